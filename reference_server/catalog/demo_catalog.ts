// The demo store's catalog as server-side changes: departments, a few dozen articles with their
// barcodes (some sold by the pack, one in several sizes), their stock, lots with expiry dates,
// customers with credit and one change owed. Identifiers are fixed, so a restarted demo server
// rebuilds the same log.
import type { ChangeLog, NewChange } from "../sync/change_log";

/**
 * Fills a fixed UUID-shaped pattern with a kind and a number: id(2, 22) gives
 * 0190d000-0000-7000-8002-000000000022. The kind keeps entity types apart, so product 22 and lot
 * 22 may share a number. Padding never shortens, so a kind above 999 would break the shape.
 */
const id = (kind: number, n: number) =>
  `0190d000-0000-7000-8${String(kind).padStart(3, "0")}-${String(n).padStart(12, "0")}`;

/** An EAN-13 with its check digit. */
function ean13(body12: string): string {
  // Weights run 1, 3, 1, 3 from the left, which holds for a body of exactly 12 digits. For
  // 600123400001 the sum is 6 + 3 + 2 + 9 + 4 + 3 = 27, so the check digit is 3.
  const sum = [...body12].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer modulo turns 10 into 0 when the sum is already a multiple of ten; without it the
  // code would have 14 digits.
  return body12 + String((10 - (sum % 10)) % 10);
}

/**
 * Position gives a category its identifier and its sort order, and articles refer to it by index,
 * so a new department belongs at the end.
 */
const CATEGORIES = [
  "Épicerie",
  "Boissons",
  "Produits laitiers",
  "Hygiène",
  "Entretien",
  "Boulangerie",
  "Vêtements",
];

/**
 * One row of the table below, from which a product, its opening stock and possibly a pack and a
 * lot are derived.
 */
interface Article {
  /**
   * Also the key demoArticleIds searches by, so it should stay unique: the first match wins.
   */
  readonly name: string;
  /**
   * Zero-based index into CATEGORIES; identifiers count from 1, hence the + 1 where it is used.
   */
  readonly category: number;
  readonly price: number;
  readonly cost: number;
  /**
   * A whole number: ".000" is appended to it as text, so 2.5 would become "2.5.000".
   */
  readonly stock: number;
  /** A pack: label, size and price. */
  readonly pack?: readonly [string, number, number];
  /** Days before the lot expires; the article is then tracked lot by lot. */
  readonly expiresInDays?: number;
  /** Sold by weight, in kilograms with three decimals. */
  readonly byWeight?: boolean;
}

/**
 * An article's place in this list sets its identifiers, SKU and barcodes. Inserting or moving a
 * row would hand the later articles' identities to others, so new ones go at the end.
 */
const ARTICLES: readonly Article[] = [
  { name: "Riz parfumé 5 kg", category: 0, price: 4500, cost: 3800, stock: 40 },
  { name: "Riz local 1 kg", category: 0, price: 800, cost: 600, stock: 80 },
  {
    name: "Huile végétale 1 L",
    category: 0,
    price: 1300,
    cost: 1050,
    stock: 60,
    pack: ["Carton de 12", 12, 15000],
  },
  { name: "Sucre en morceaux 1 kg", category: 0, price: 950, cost: 780, stock: 50 },
  { name: "Farine de blé 1 kg", category: 0, price: 700, cost: 560, stock: 45 },
  {
    name: "Spaghetti 500 g",
    category: 0,
    price: 450,
    cost: 330,
    stock: 120,
    pack: ["Carton de 20", 20, 8500],
  },
  { name: "Tomate concentrée 400 g", category: 0, price: 600, cost: 450, stock: 70 },
  { name: "Sel iodé 500 g", category: 0, price: 200, cost: 130, stock: 90 },
  { name: "Cube d'assaisonnement (boîte de 100)", category: 0, price: 2500, cost: 2000, stock: 25 },
  { name: "Haricots rouges", category: 0, price: 1200, cost: 900, stock: 30, byWeight: true },
  { name: "Café moulu 250 g", category: 0, price: 1800, cost: 1400, stock: 20 },
  {
    name: "Eau minérale 1,5 L",
    category: 1,
    price: 400,
    cost: 280,
    stock: 200,
    pack: ["Pack de 6", 6, 2200],
  },
  { name: "Jus d'orange 1 L", category: 1, price: 1200, cost: 900, stock: 36, expiresInDays: 60 },
  { name: "Soda cola 33 cl", category: 1, price: 350, cost: 240, stock: 144, pack: ["Pack de 24", 24, 7800] },
  {
    name: "Bière blonde 65 cl",
    category: 1,
    price: 650,
    cost: 500,
    stock: 96,
    pack: ["Casier de 12", 12, 7200],
  },
  { name: "Jus de bissap 50 cl", category: 1, price: 500, cost: 300, stock: 24, expiresInDays: 10 },
  { name: "Thé vert (boîte de 25)", category: 1, price: 900, cost: 650, stock: 30 },
  {
    name: "Lait concentré sucré 397 g",
    category: 2,
    price: 750,
    cost: 560,
    stock: 60,
    pack: ["Carton de 48", 48, 33000],
  },
  { name: "Lait en poudre 400 g", category: 2, price: 2600, cost: 2100, stock: 30 },
  { name: "Yaourt nature 125 g", category: 2, price: 300, cost: 200, stock: 48, expiresInDays: 12 },
  { name: "Beurre doux 250 g", category: 2, price: 1500, cost: 1150, stock: 20, expiresInDays: 45 },
  { name: "Fromage fondu (8 portions)", category: 2, price: 1100, cost: 820, stock: 25, expiresInDays: 3 },
  { name: "Savon de Marseille 300 g", category: 3, price: 500, cost: 350, stock: 80 },
  { name: "Dentifrice 75 ml", category: 3, price: 900, cost: 650, stock: 40 },
  { name: "Shampooing 400 ml", category: 3, price: 2200, cost: 1700, stock: 18 },
  { name: "Papier toilette (4 rouleaux)", category: 3, price: 1000, cost: 720, stock: 50 },
  { name: "Lessive en poudre 1 kg", category: 4, price: 1600, cost: 1250, stock: 35 },
  { name: "Eau de Javel 1 L", category: 4, price: 600, cost: 420, stock: 40 },
  { name: "Éponges (lot de 3)", category: 4, price: 500, cost: 300, stock: 30 },
  { name: "Pain baguette", category: 5, price: 150, cost: 100, stock: 60, expiresInDays: 1 },
  { name: "Pain de mie 500 g", category: 5, price: 900, cost: 650, stock: 15, expiresInDays: 5 },
  { name: "Biscuits sablés 200 g", category: 5, price: 550, cost: 380, stock: 50 },
];

/**
 * The index of a size links its attribute value, its variant and its opening stock.
 */
const SIZES = ["S", "M", "L", "XL"];

/**
 * Order matters here too: identifiers follow it, and the change owed further down belongs to the
 * second entry.
 */
export const DEMO_CUSTOMERS = [
  {
    name: "Awa Ndiaye",
    phone: "+237 690 11 22 33",
    balance: 12500,
    limit: 50000,
    notes: "Cliente fidèle, paie en fin de mois",
  },
  { name: "Jean-Paul Mbarga", phone: "+237 677 45 67 89", balance: 0, limit: 20000 },
  {
    name: "Restaurant Le Palmier",
    phone: "+237 699 00 11 22",
    balance: 48000,
    limit: 100000,
    notes: "Livraison le mardi",
  },
  { name: "Fatou Diallo", phone: "+237 655 98 76 54", balance: 0, limit: 0 },
];

/** Every change of the demo catalog, in the order the server records them. */
export function demoCatalogChanges(now: Date): NewChange[] {
  // Shifts `now` by whole 24-hour days, negative for the past. Identifiers stay the same from one
  // run to the next, while the dates follow `now`.
  const at = (days: number) => new Date(now.getTime() + days * 86_400_000);
  // Keeps the first ten characters of the ISO form, the day in UTC rather than in local time.
  const date = (d: Date) => d.toISOString().slice(0, 10);
  const changes: NewChange[] = [];
  // Appends in call order, which is the order of the log: categories come before the products that
  // name them, and products before their stock and lots.
  const add = (entityType: string, entityUuid: string, payload: Record<string, unknown>): void => {
    changes.push({ entityType, entityUuid, payload });
  };

  // The first category gets id(1, 1) and sort order 10; "Boissons" gets the code "BOI".
  CATEGORIES.forEach((name, i) => {
    add("category", id(1, i + 1), {
      name,
      code: name.slice(0, 3).toUpperCase(),
      sort_order: (i + 1) * 10,
      is_active: true,
    });
  });

  ARTICLES.forEach((a, i) => {
    const uuid = id(2, i + 1);
    // Seven fixed digits and a five-digit number make the 12 that ean13 needs. Packs use another
    // prefix, so an article's two codes never meet.
    const code = ean13(`6001234${String(i + 1).padStart(5, "0")}`);
    const payload: Record<string, unknown> = {
      name: a.name,
      sku: `ART-${String(i + 1).padStart(3, "0")}`,
      category_uuid: id(1, a.category + 1),
      sale_price_minor: a.price,
      cost_price_minor: a.cost,
      status: "ACTIVE",
      barcodes: [{ barcode: code, barcode_type: "EAN13", is_primary: true }],
    };
    // Set for "Haricots rouges" alone; the other payloads leave the field out.
    if (a.byWeight) payload.unit_precision = 3;
    // Compared with undefined rather than tested for truth, so a shelf life of 0 days would still
    // count as tracked. The lot below and demoArticleIds use the same test, and the three must
    // agree.
    if (a.expiresInDays !== undefined)
      Object.assign(payload, { track_lots: true, track_expiry: true, shelf_life_days: a.expiresInDays });
    if (a.pack) {
      // The price is for the whole pack: 12 bottles of oil cost 15000 against 12 × 1300 = 15600
      // singly.
      const [label, size, price] = a.pack;
      payload.packs = [
        {
          uuid: id(3, i + 1),
          label,
          size,
          sale_price_minor: price,
          barcode: ean13(`6001235${String(i + 1).padStart(5, "0")}`),
          barcode_type: "EAN13",
          is_active: true,
          position: 0,
        },
      ];
    }
    add("product", uuid, payload);
    // Opening stock arrives as a movement dated a week back, since the product payload carries no
    // quantity. An article with a stock of 40 sends "40.000".
    add("stock_movement", id(4, i + 1), {
      product_uuid: uuid,
      type: "STOCK_INITIAL",
      quantity: `${a.stock}.000`,
      occurred_at: at(-7).toISOString(),
    });
    if (a.expiresInDays !== undefined) {
      // The lot holds the article's whole stock, with nothing sold from it yet. For the cheese,
      // 22nd in the list with 3 days left, a run on the 20th gives a lot received on the 13th,
      // expiring on the 23rd and numbered with the ending "-22".
      add("inventory_lot", id(5, i + 1), {
        product_uuid: uuid,
        lot_number: `L${date(at(-7)).replace(/-/g, "")}-${String(i + 1).padStart(2, "0")}`,
        quantity: `${a.stock}.000`,
        initial_quantity: `${a.stock}.000`,
        unit_cost_minor: a.cost,
        received_at: at(-7).toISOString(),
        expires_at: date(at(a.expiresInDays)),
        status: "ACTIVE",
      });
    }
  });

  // One article in several sizes.
  const shirt = id(2, 900);
  // Built once so that the attribute's values and the variants' attribute_value_uuids carry the
  // same identifiers.
  const sizeValues = SIZES.map((value, i) => ({ uuid: id(6, i + 1), value, code: value, sort_order: i }));
  // The number 900 keeps the shirt clear of the articles, which count up from 1. It is absent from
  // ARTICLES, so demoArticleIds does not find it.
  add("product", shirt, {
    name: "T-shirt coton",
    sku: "TSH-001",
    category_uuid: id(1, 7),
    sale_price_minor: 3500,
    cost_price_minor: 2200,
    status: "ACTIVE",
    barcodes: [{ barcode: ean13("600123600900"), barcode_type: "EAN13", is_primary: true }],
    has_variants: true,
    attributes: [
      {
        uuid: id(7, 1),
        name: "Taille",
        code: "TAILLE",
        input_type: "SELECT",
        is_variant_axis: true,
        values: sizeValues,
      },
    ],
    variants: SIZES.map((size, i) => ({
      uuid: id(8, i + 1),
      name: size,
      sku: `TSH-001-${size}`,
      // What the size adds to the article's price: the XL sells at 4 000.
      sale_price_minor: size === "XL" ? 500 : 0,
      attribute_value_uuids: [sizeValues[i].uuid],
      attribute_values: [{ value: size }],
      is_active: true,
      position: i,
    })),
  });
  // Stock is held per size, ten of each. Movements 900 to 903 stay clear of the articles' own, 1
  // to 32.
  SIZES.forEach((_size, i) => {
    add("stock_movement", id(4, 900 + i), {
      product_uuid: shirt,
      product_variant_uuid: id(8, i + 1),
      type: "STOCK_INITIAL",
      quantity: "10.000",
      occurred_at: at(-7).toISOString(),
    });
  });

  DEMO_CUSTOMERS.forEach((c, i) => {
    const payload: Record<string, unknown> = {
      name: c.name,
      phone: c.phone,
      balance_minor: c.balance,
      credit_limit_minor: c.limit,
    };
    // Two of the customers have no notes, and their payload then lacks the key.
    if (c.notes) payload.notes = c.notes;
    add("customer", id(9, i + 1), payload);
  });
  // The identifier and the name must designate the same customer: number 2 counted from 1, index 1
  // in the array.
  add("customer_change", id(10, 1), {
    customer_uuid: id(9, 2),
    customer_name: DEMO_CUSTOMERS[1].name,
    amount_minor: 150,
    currency_code: "XAF",
    status: "PENDING",
    occurred_at: at(-1).toISOString(),
  });
  return changes;
}

/** Records the demo catalog in the store's log, a week in the past, unless the log holds changes already. */
/** The identifiers the demo gives an article (its lot's too, for a perishable one). */
export function demoArticleIds(name: string): { productUuid: string; lotUuid?: string } | undefined {
  // Recomputes the identifiers from the article's position instead of reading the log, so the
  // kinds 2 and 5 must match those used in demoCatalogChanges.
  const i = ARTICLES.findIndex((a) => a.name === name);
  if (i < 0) return undefined;
  return {
    productUuid: id(2, i + 1),
    ...(ARTICLES[i].expiresInDays === undefined ? {} : { lotUuid: id(5, i + 1) }),
  };
}

export function seedDemoCatalog(log: ChangeLog, now = new Date()): void {
  // A single recorded change, whatever its origin, is enough to skip the seeding.
  if (log.head > 0) return;
  for (const change of demoCatalogChanges(now)) log.record(change, now);
}

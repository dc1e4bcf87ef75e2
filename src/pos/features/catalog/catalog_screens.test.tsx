/*
 * Runs the catalogue page against a test station with a real database, and checks both what the
 * user reads and what the station writes to its outbox. Each test opens the page first and then
 * adds articles, through the product service or in plain SQL, so the screens have to follow the
 * data as it changes. One station is shared through a module variable: a test must call open()
 * before using the helpers, and the station is disposed after each test. The product sheet and
 * form are reached from the page, as a user would.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { catalogDraft } from "../../../../test_support/catalog_fixture";
import {
  type PosScreenStation,
  posScreenStation,
  SCREEN_CASHIER,
} from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import {
  CatalogAttribute,
  CatalogAttributeValue,
  CatalogBarcode,
  CatalogPack,
  CatalogVariant,
} from "../../domain/catalog_parts";
import { catalogProductServiceProvider } from "../../read_model_providers";
import { CatalogPage } from "./catalog_page";

/**
 * Enough rights to see the gated controls: the create buttons need products.create and the "Ranger
 * par scan" chip needs products.edit.
 */
const ALL = ["products.view", "products.create", "products.edit", "products.price.edit"];

let station: PosScreenStation;
// The optional call covers a test that failed before open() had set a station.
afterEach(async () => {
  await station?.dispose();
});

/** The topmost pushed page. */
function pushed(): HTMLElement {
  // Pages stack in document order, so the last one is on top. The catalogue and earlier pages may
  // still be in the document, and a search over the whole screen could match them too.
  const pages = document.querySelectorAll<HTMLElement>('[data-modal-form="page"]');
  return pages[pages.length - 1];
}

/**
 * Without an identity the station keeps its default currency; the sheet test below reads its
 * amounts in XAF.
 */
function open(permissions = ALL, identity?: StoreIdentity) {
  station = posScreenStation({ permissions, identity });
  renderOnBridge(station.client, <CatalogPage />);
}

/**
 * Goes through the product service rather than SQL, so the article is stored as the application
 * would store it, with SCREEN_CASHIER as its author.
 */
async function create(fields: Parameters<typeof catalogDraft>[0], uuid?: string): Promise<string> {
  const created = await station.container
    .read(catalogProductServiceProvider)
    .create(catalogDraft(fields), SCREEN_CASHIER, uuid);
  return created.productUuid;
}

/**
 * Reads the payloads of one operation type in the order the station issued them, so the first item
 * is the earliest.
 */
async function operations(type: string): Promise<Record<string, unknown>[]> {
  const rows = await station.temp.db.customSelect(
    "SELECT payload FROM outbox_operations WHERE type = ? ORDER BY device_sequence",
    { variables: [type], readsFrom: [] },
  );
  return rows.map((r) => JSON.parse(String(r.payload)));
}

/**
 * Written straight to the table. Naming "categories" in updates is what tells the open page's
 * watch that its rows have changed.
 */
async function addCategory(uuid: string, name: string, sortOrder = 0) {
  await station.temp.db.customWrite(
    "INSERT INTO categories (uuid, name, sort_order, payload) VALUES (?, ?, ?, '{}')",
    { variables: [uuid, name, sortOrder], updates: ["categories"] },
  );
}

describe("CatalogPage", () => {
  it("lists the articles with their stock, status and price, and filters them as typed", async () => {
    // Two decimals turn 125050 minor units into "1 250,50 €" on the card.
    open(ALL, new StoreIdentity("Boutique", undefined, undefined, "EUR", "€", 2));
    await create({
      name: "LESSIVE",
      salePriceMinor: 125050,
      initialStock: 30,
      packs: [
        new CatalogPack({
          uuid: "k",
          label: "Carton",
          size: 12,
          salePriceMinor: 0,
          barcodeType: "INTERNAL",
          isActive: true,
        }),
      ],
    });
    await create({ name: "SAVON", status: "DRAFT" });
    await create({ name: "OMO", initialStock: 0, salePriceMinor: 0 });
    expect(await screen.findByText("3 articles sur ce poste")).toBeTruthy();
    // Climbs from the name to its card, so that a label is checked on the right article and not
    // just somewhere on the page.
    const card = (name: string) => screen.getByText(name).closest(".k-card") as HTMLElement;
    // 30 units in packs of 12 make 2 packs and 6 left over.
    expect(within(card("LESSIVE")).getByText("2 × Carton + 6")).toBeTruthy();
    expect(within(card("LESSIVE")).getByText("1 250,50 €")).toBeTruthy();
    // A draft goes through the withdrawn case of the pill: its status is shown, not its stock.
    expect(within(card("SAVON")).getByText("Brouillon")).toBeTruthy();
    // An initial stock of 0 is not taken as a count, so the pill says the article was never
    // counted instead of "Rupture".
    expect(within(card("OMO")).getByText("Jamais inventorié")).toBeTruthy();
    expect(within(card("OMO")).getByText("Sans prix")).toBeTruthy();
    await userEvent.type(screen.getByPlaceholderText("Chercher un article, une référence"), "sav");
    // The subtitle counts the matches, so it also proves that the lower-case "sav" found SAVON.
    expect(await screen.findByText("1 article sur ce poste")).toBeTruthy();
    expect(screen.queryByText("LESSIVE")).toBeNull();
  });

  it("opens the article of a code scanned while the search has the focus, and says so when none has it", async () => {
    open();
    await create({
      name: "LESSIVE",
      barcodes: [
        new CatalogBarcode({
          barcode: "2001234567893",
          barcodeType: "EAN13",
          source: "INTERNAL",
          isPrimary: true,
        }),
      ],
    });
    const search = await screen.findByPlaceholderText("Chercher un article, une référence");
    await screen.findByText("1 article sur ce poste");
    // The field has no focus yet, so the search bar must ignore this scan.
    station.scan("0000000000000");
    // A message that must not appear cannot be waited for; this pause gives a wrong one time to
    // show before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(/Aucun article ne porte/)).toBeNull();
    await userEvent.click(search);
    // The bar starts listening only after the focus has been rendered, and a scan sent earlier is
    // lost. The scan is therefore repeated until the message shows, with a short inner timeout
    // that leaves room for another try.
    await waitFor(async () => {
      station.scan("4006381333931");
      expect(
        await screen.findByText(
          "Aucun article ne porte le code « 4006381333931 » sur ce poste.",
          {},
          { timeout: 300 },
        ),
      ).toBeTruthy();
    });
    // The miss did not clear or blur the field, so the bar is still listening for this second
    // code.
    station.scan("2001234567893");
    expect(await screen.findByRole("heading", { name: "LESSIVE" })).toBeTruthy();
    expect(screen.getByText("Référence")).toBeTruthy();
  });

  it("keeps a typed text that is no code as the search, quietly", async () => {
    open();
    await create({ name: "LESSIVE" });
    const search = await screen.findByPlaceholderText("Chercher un article, une référence");
    // Enter looks the text up as a code, quietly: nothing is found, no notice appears, and "zz"
    // stays as the search with its empty state.
    await userEvent.type(search, "zz{Enter}");
    expect(await screen.findByText("Aucun article ne correspond")).toBeTruthy();
    expect(screen.queryByText(/Aucun article ne porte/)).toBeNull();
    // Clearing the filter from the empty state brings the full list back without touching the
    // field.
    await userEvent.click(screen.getByRole("button", { name: "Voir tout le catalogue" }));
    expect(await screen.findByText("LESSIVE")).toBeTruthy();
  });

  it("restricts to a rayon from its chip or the picker, and shows the selected one first", async () => {
    open();
    // Five categories are one more than the chips can show. Textile, the last in order, has no
    // chip at first and the picker's chip reads "Tous les rayons (5)".
    for (const [i, name] of ["Boissons", "Epicerie", "Hygiène", "Maison", "Textile"].entries())
      await addCategory(`cat-${i}`, name, i);
    await create({ name: "T-SHIRT", categoryUuid: "cat-4" });
    await create({ name: "EAU", categoryUuid: "cat-0" });
    await userEvent.click(await screen.findByRole("button", { name: "Tous les rayons (5)" }));
    // Searches are kept inside the dialog, since the page behind it has category chips with
    // similar names.
    const picker = (await screen.findByText("Choisir un rayon")).closest('[role="dialog"]') as HTMLElement;
    await userEvent.type(within(picker).getByPlaceholderText("Rechercher un rayon"), "text");
    await userEvent.click(within(picker).getByRole("button", { name: "Textile" }));
    expect(await screen.findByText("1 article sur ce poste")).toBeTruthy();
    const chips = screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent);
    // The text of a selected chip starts with the name of its check icon. Finding Textile here
    // also proves that a fifth category gets a chip once selected.
    expect(chips).toContain("checkTextile");
    expect(screen.getByText("Ranger par scan")).toBeTruthy();
    // The end anchor allows an icon name before "Tous" and still leaves out "Tous les rayons (5)".
    await userEvent.click(screen.getByRole("button", { name: /Tous$/ }));
    expect(await screen.findByText("2 articles sur ce poste")).toBeTruthy();
  });
});

describe("the catalog's windows", () => {
  // 310 rows are ten more than the first window, so the second one completes the list and the
  // subtitle changes form.
  it("reads 300 rows, and 300 more once the list is scrolled near its end", async () => {
    open();
    // Inserted directly to keep 310 rows quick to create. The numbers are padded to three digits
    // so that text order equals number order: "009" comes before "010".
    for (let i = 0; i < 310; i++)
      await station.temp.db.customWrite(
        "INSERT INTO products (uuid, name, payload, status) VALUES (?, ?, '{}', 'ACTIVE')",
        {
          variables: [`p-${String(i).padStart(3, "0")}`, `ARTICLE ${String(i).padStart(3, "0")}`],
          updates: ["products"],
        },
      );
    expect(await screen.findByText("300 affichés sur 310")).toBeTruthy();
    // No sizes are given to the list; in a test DOM without layout they are all 0, so the distance
    // left is 0, under the 600 that triggers the request.
    fireEvent.scroll(screen.getByTestId("catalog-list"));
    expect(await screen.findByText("310 articles sur ce poste")).toBeTruthy();
  });
});

describe("the product sheet and form", () => {
  it("shows what the station knows of an article, and saves an edit of only what changed", async () => {
    open();
    // One axis with two values, each used by one variant below. The variants' prices are
    // differences from the article's 5000: +250 for S and -500 for M.
    const size = new CatalogAttribute({
      uuid: "a-size",
      name: "Taille",
      isRequired: true,
      isVariantAxis: true,
      values: [
        new CatalogAttributeValue({ uuid: "v-s", value: "S" }),
        new CatalogAttributeValue({ uuid: "v-m", value: "M" }),
      ],
    });
    await create({
      name: "T-SHIRT",
      salePriceMinor: 5000,
      costPriceMinor: 0,
      attributes: [size],
      variants: [
        new CatalogVariant({
          uuid: "var-s",
          name: "S",
          salePriceMinor: 250,
          isActive: true,
          attributeValueUuids: ["v-s"],
        }),
        new CatalogVariant({
          uuid: "var-m",
          name: "M",
          salePriceMinor: -500,
          isActive: true,
          attributeValueUuids: ["v-m"],
        }),
      ],
    });
    await userEvent.click(await screen.findByText("T-SHIRT"));
    await screen.findByRole("heading", { name: "T-SHIRT" });
    // Limits the checks to the sheet, since the card behind it shows some of the same texts.
    const sheet = within(pushed());
    expect(sheet.getByText("Aucune")).toBeTruthy();
    expect(sheet.getByText("Sans rayon")).toBeTruthy();
    expect(sheet.getByText("0 XAF")).toBeTruthy();
    // A supplement and a reduction each carry their sign once.
    expect(sheet.getByText("dont +250")).toBeTruthy();
    expect(sheet.getByText("dont -500")).toBeTruthy();
    expect(sheet.getByText("Déclinaisons (2)")).toBeTruthy();

    // The button's name can match more than once, and the last match belongs to the topmost page.
    await userEvent.click(screen.getAllByRole("button", { name: "Modifier la fiche" }).at(-1) as HTMLElement);
    await screen.findByRole("heading", { name: "Modifier l'article" });
    expect(screen.getByDisplayValue("-500")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer" }));
    // Saving an untouched form writes nothing and leaves it open; the steps that follow go on in
    // the same form.
    expect(await screen.findByText("Aucune modification à enregistrer.")).toBeTruthy();

    // A renamed value keeps its variant and its difference.
    await userEvent.click(screen.getByRole("button", { name: "Modifier cet axe" }));
    const editor = (await screen.findByRole("heading", { name: "Modifier l'axe" })).closest(
      '[role="dialog"]',
    ) as HTMLElement;
    const m = within(editor).getByDisplayValue("M");
    await userEvent.clear(m);
    await userEvent.type(m, "Moyen");
    await userEvent.click(within(editor).getByRole("button", { name: "Valider" }));
    expect(await screen.findByText("Moyen")).toBeTruthy();
    expect(screen.getByDisplayValue("-500")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Modifier l'article" })).toBeNull());
    // The untouched save must have left no operation, so the first update found is the one that
    // renames M.
    const [update] = await operations("PRODUCT_UPDATED");
    const variants = (update.variants as { uuid: string; sale_price_minor: number; name: string }[]).map(
      (v) => [v.uuid, v.name, v.sale_price_minor],
    );
    // The variant keeps its uuid and its -500 while its name follows the renamed value. A variant
    // rebuilt from the new name would show here as another uuid or a lost difference.
    expect(variants).toEqual([
      ["var-s", "S", 250],
      ["var-m", "Moyen", -500],
    ]);
  });

  it("creates an article with a generated code and a pack, under its own uuid, once", async () => {
    open();
    // This button comes from the empty catalogue's message; the floating one is labelled "Nouvel
    // article".
    await userEvent.click(await screen.findByRole("button", { name: "Créer un article" }));
    await screen.findByRole("heading", { name: "Nouvel article" });
    // The reference is filled in after the form opens, so the test waits for it before typing.
    await waitFor(() =>
      expect((screen.getByLabelText("Référence interne") as HTMLInputElement).value).toMatch(/^REF-/),
    );
    await userEvent.type(screen.getByLabelText("Nom de l'article"), "eau minérale");
    expect(screen.getByDisplayValue("EAU MINÉRALE")).toBeTruthy();
    // Typed with a space between the thousands; the stored price checked at the end is 1500.
    await userEvent.type(screen.getByLabelText("Prix de vente"), "1 500");
    // Tenths let "1,5" be typed as a stock. Going back to whole units afterwards leaves a value
    // that no longer fits, which the save must refuse with the message checked below.
    await userEvent.click(screen.getByRole("button", { name: "Au dixième" }));
    await userEvent.type(screen.getByLabelText("Stock initial"), "1,5");
    await userEvent.click(screen.getByRole("button", { name: "À l'unité" }));
    await userEvent.click(screen.getByRole("button", { name: "Générer" }));
    // The prefix 200 and ten more digits make the thirteen of an EAN-13 code.
    await waitFor(() =>
      expect((screen.getByLabelText("Code") as HTMLInputElement).value).toMatch(/^200\d{10}$/),
    );
    await userEvent.click(screen.getByRole("button", { name: "Ajouter un pack" }));
    await userEvent.type(screen.getByLabelText("Nom du pack"), "Carton");
    await userEvent.type(screen.getByLabelText("Contenance"), "12");
    await userEvent.type(screen.getByLabelText("Prix du pack"), "15000");
    await userEvent.click(screen.getByRole("button", { name: "Créer l'article" }));
    expect(await screen.findByText(/le stock initial se compte en unités entières/)).toBeTruthy();
    const stock = screen.getByLabelText("Stock initial");
    await userEvent.clear(stock);
    await userEvent.type(stock, "24");
    // Two quick clicks must create one article: the outbox is expected to hold a single
    // PRODUCT_CREATED.
    await userEvent.dblClick(screen.getByRole("button", { name: "Créer l'article" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Nouvel article" })).toBeNull());
    const created = await operations("PRODUCT_CREATED");
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ name: "EAU MINÉRALE", sale_price_minor: 1500 });
    // 24 units in packs of 12 are exactly 2 packs, so no remainder is written. Either wording of
    // the pack label is accepted; the second is looked for only after the first has timed out.
    expect(
      await screen.findByText("2 × Carton de 12").catch(() => screen.findByText("2 × Carton")),
    ).toBeTruthy();
  });
});

/*
 * Drives the counter product dialog through its rendered controls on a station with its own
 * database, then checks both what the dialog resolves with and the rows it left behind. Each test
 * starts with openPage, which fills the shared `station` and, through the service override,
 * `watched`; the field, button and row helpers read the current station or screen, so they work
 * only after it. The first group covers how the form filters, focuses, lays out and hides its
 * fields. The second covers creating: the stored result, refusals, failures, repeated presses and
 * leaving early.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge, setScreen } from "../../../../test_support/screen_fixture";
import { CameraPreview } from "../../../hardware/contracts/camera_preview";
import type { FakeBarcodeScanner } from "../../../hardware/scanner/fake_barcode_scanner";
import type { Override } from "../../../platform/container";
import { permissionsProvider } from "../../../session/session_providers";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import { productRepositoryProvider } from "../../../sync/sync_providers";
import { formatDay } from "../../domain/dates";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import {
  counterProductServiceProvider,
  hardwareRegistryProvider,
  scannerPreviewProvider,
} from "../../pos_providers";
import { type CounterProductInput, CounterProductService } from "../../scan/counter_product_service";
import { productLookupRepositoryProvider } from "../../search/product_search_controller";
import { CounterProductPage } from "./counter_product_page";

/**
 * Two decimal digits, so a typed "1,5" becomes 150 minor units. Tests that pass no identity run in
 * a currency whose price field drops the comma.
 */
const EURO = new StoreIdentity("Boutique", undefined, undefined, "EUR", "€", 2);
/**
 * Overriding this provider is what makes the camera button appear on the page. Only buildPreview
 * is supplied, and the cast lets this partial object through.
 */
const CAMERA = scannerPreviewProvider.overrideWithValue({
  buildPreview: () => new CameraPreview("back"),
} as never);

/** The station's own service, which lets a test hold its answer back or lose it on the way. */
class WatchedCounterService extends CounterProductService {
  calls = 0;
  /**
   * Already resolved, so a create passes straight through unless a test calls hold().
   */
  held: Promise<void> = Promise.resolve();
  loseNextAnswer = false;

  /**
   * Closes the gate for creates that start from now on and returns the function that opens it.
   * Once released, the promise stays resolved and later creates pass too.
   */
  hold(): () => void {
    // The empty function only gives the variable a first value. A Promise runs its executor
    // synchronously, so the real resolver is in place before the return.
    let release = () => {};
    this.held = new Promise((r) => {
      release = r;
    });
    return release;
  }

  override async create(c: CounterProductInput): Promise<ProductSnapshot> {
    // Counted before the wait, so a test can see that a call has arrived while it is still held.
    this.calls++;
    await this.held;
    const product = await super.create(c);
    // Checked after super.create has finished: the article is stored, yet the caller sees a
    // failure. The flag is cleared before throwing, so only one answer is lost and the next
    // attempt returns normally.
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new Error("Réponse perdue");
    }
    return product;
  }
}

let station: PosScreenStation;
let watched: WatchedCounterService;
afterEach(async () => {
  // The optional call covers a test that failed before openPage had assigned a station.
  await station?.dispose();
});

/**
 * Wraps the station's own repositories and permissions, so creates write to the database the tests
 * query. The factory also publishes the instance in `watched`, which stays unset until the
 * provider is first read.
 */
const watchedService: Override = counterProductServiceProvider.overrideWith((ref) => {
  watched = new WatchedCounterService(
    ref.watch(productRepositoryProvider),
    ref.watch(productLookupRepositoryProvider),
    ref.watch(permissionsProvider),
  );
  return watched;
});

/**
 * Opens the dialog on a fresh station and returns once it is on screen. The pending result comes
 * wrapped in an object because an async function that returned the promise itself would adopt it,
 * and awaiting openPage would then last until the dialog closed.
 */
async function openPage({
  code,
  name,
  identity,
  overrides = [],
}: {
  code?: string;
  name?: string;
  identity?: StoreIdentity;
  overrides?: readonly Override[];
} = {}): Promise<{ result: Promise<ProductSnapshot | undefined> }> {
  station = posScreenStation({
    permissions: ["products.create"],
    identity,
    overrides: [watchedService, ...overrides],
  });
  // Built now, so that the test holds the instance the page will call.
  station.container.read(counterProductServiceProvider);
  renderOnBridge(station.client, null);
  let result: Promise<ProductSnapshot | undefined> = Promise.resolve(undefined);
  act(() => {
    result = CounterProductPage.open(code, name);
  });
  await screen.findByRole("dialog");
  // The currency decides whether a price keeps its decimals, so wait for its symbol before a test
  // types an amount.
  if (identity) await screen.findAllByText(identity.currencySymbol);
  return { result };
}

const scanner = () => station.container.read(hardwareRegistryProvider).scanner as FakeBarcodeScanner;
const field = (name: string) => screen.getByRole("textbox", { name });
const createButton = () => screen.getByRole("button", { name: "Créer et ajouter au panier" });
const backButton = () => screen.getByRole("button", { name: "Revenir au scan" });
/**
 * Uses a query that may return null, since several tests check that the button is absent. The name
 * is a pattern because the button's text also carries the date or "À renseigner".
 */
const expiryField = () => screen.queryByRole("button", { name: /Date d'expiration du stock reçu/ });

async function rows(sql: string): Promise<Record<string, unknown>[]> {
  return (await station.temp.db.customSelect(sql, { readsFrom: [] })).map((r) => ({ ...r }));
}
/**
 * Leaves out the article that the refusal tests insert themselves, so an empty list means the page
 * created nothing.
 */
const createdProducts = () => rows("SELECT uuid, name FROM products WHERE uuid != 'savon'");

/** What the page closed with; fails at once when it stays open (a refusal, say). */
async function closedWith(result: Promise<ProductSnapshot | undefined>) {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  return result;
}

/**
 * Accepts the date the picker proposes, unchanged. The expiry button must already be showing,
 * which takes the perishable switch on and a stock above zero. The last wait makes sure the form
 * holds the date before the test goes on.
 */
async function pickOfferedDate() {
  await userEvent.click(expiryField()!);
  await userEvent.click(await screen.findByRole("button", { name: "Valider" }));
  await screen.findByText(/^Périme le /);
}

describe("CounterProductPage fields", () => {
  // Each row gives the label, the store, the typed text and what remains. The code keeps letters,
  // digits, hyphen, underscore and space but loses "é", "!" and "/". A price keeps its comma or
  // point only in the euro store: "1 500,5" becomes "1 5005" without it. The stock field drops the
  // comma and letters but keeps the space, so "2,5 kg" leaves "25 ".
  it.each([
    ["Code-barres", undefined, "ab-12_ 3é!/", "ab-12_ 3"],
    ["Nom de l'article", undefined, "pain de mie é", "PAIN DE MIE É"],
    ["Prix de vente", undefined, "1 500,5", "1 5005"],
    ["Prix de vente", EURO, "1 500,5", "1 500,5"],
    ["Prix d'achat", EURO, "0.9x", "0.9"],
    ["Stock initial", EURO, "2,5 kg", "25 "],
  ])("%s in a store of %o keeps %j as %j", async (label, identity, typed, shown) => {
    await openPage({ identity });
    await userEvent.type(field(label), typed);
    expect(field(label)).toHaveValue(shown);
  });

  // Focus goes to the field that is still empty. A name handed to open() is put in capitals just
  // like a typed one.
  it.each([
    ["a scanned code", { code: "3012345678901" }, "Nom de l'article", "3012345678901", ""],
    ["a typed name", { name: "pain de mie" }, "Code-barres", "", "PAIN DE MIE"],
  ])("opened with %s focuses %s", async (_, opened, focused, code, name) => {
    await openPage(opened);
    await waitFor(() => expect(field(focused)).toHaveFocus());
    expect(field("Code-barres")).toHaveValue(code);
    expect(field("Nom de l'article")).toHaveValue(name);
  });

  it("offers no camera on a station whose scanner shows no picture", async () => {
    await openPage();
    expect(screen.queryByRole("button", { name: "Scanner avec la caméra" })).toBeNull();
  });

  it("puts the camera's code into the code field", async () => {
    await openPage({ overrides: [CAMERA] });
    await userEvent.click(screen.getByRole("button", { name: "Scanner avec la caméra" }));
    // The scan is sent only once something listens, so that it has a receiver.
    await waitFor(() => expect(scanner().scans.hasListeners).toBe(true));
    act(() => station.scan("3012345678901"));
    await waitFor(() => expect(field("Code-barres")).toHaveValue("3012345678901"));
    // A single remaining dialog shows that the camera view has closed and the page itself is still
    // open.
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
  });

  // The two widths sit on either side of the switch: 599 stacks the prices, 600 keeps them side by
  // side.
  it.each([
    [599, true],
    [600, false],
  ])("on a screen %i px wide puts the prices one under the other: %s", async (width, stacked) => {
    const before = window.innerWidth;
    setScreen(width, 800);
    // The window outlives the test, so its width is put back even when an expectation fails; a
    // narrow one would change the layout for the tests that follow.
    try {
      await openPage();
      const pair = field("Prix de vente").closest(".counter-pair");
      expect(pair).toContainElement(field("Prix d'achat"));
      expect(pair?.classList.contains("counter-pair--stacked")).toBe(stacked);
    } finally {
      setScreen(before, 768);
    }
  });

  it("shows the expiry only for a perishable stock, keeps the date under a stock of 0 and drops it with the switch", async () => {
    await openPage();
    await userEvent.click(screen.getByRole("switch", { name: "Périssable" }));
    // The switch alone is not enough: without a stock there is nothing to date.
    expect(expiryField()).toBeNull();
    await userEvent.type(field("Stock initial"), "5");
    expect(expiryField()).toHaveTextContent("À renseigner");
    await pickOfferedDate();
    // The offered date is 30 days ahead: 30 × 24 × 3,600 × 1,000 = 2,592,000,000 ms.
    const offered = `Périme le ${formatDay(new Date(Date.now() + 2_592_000_000))}`;
    expect(expiryField()).toHaveTextContent(offered);
    // Typing appends to what is there, so the field is cleared before each new stock.
    await userEvent.clear(field("Stock initial"));
    await userEvent.type(field("Stock initial"), "0");
    expect(expiryField()).toBeNull();
    await userEvent.clear(field("Stock initial"));
    await userEvent.type(field("Stock initial"), "2");
    expect(expiryField()).toHaveTextContent(offered);
    // Unlike a stock of 0, which only hides the date, switching off forgets it: switching on again
    // asks for a new one.
    await userEvent.click(screen.getByRole("switch", { name: "Périssable" }));
    expect(expiryField()).toBeNull();
    await userEvent.click(screen.getByRole("switch", { name: "Périssable" }));
    expect(expiryField()).toHaveTextContent("À renseigner");
  });
});

describe("CounterProductPage creating", () => {
  it("creates a weighed perishable article with its code, prices and dated initial stock, and closes with it", async () => {
    const { result } = await openPage({ code: "3012345678901", identity: EURO });
    await userEvent.type(field("Nom de l'article"), "pain");
    // The surrounding spaces are expected to be gone from the stored reference.
    await userEvent.type(field("Référence interne (facultatif)"), " PM-1 ");
    await userEvent.type(field("Prix de vente"), "1,5");
    await userEvent.type(field("Prix d'achat"), "0,9");
    await userEvent.type(field("Stock initial"), "5");
    // Weighing gives the article a unit precision of 3, where an unweighed one gets 0. The
    // perishable switch below is what turns on lot tracking.
    await userEvent.click(screen.getByRole("switch", { name: "Pesée" }));
    await userEvent.click(screen.getByRole("switch", { name: "Périssable" }));
    await pickOfferedDate();
    await userEvent.click(createButton());

    const product = await closedWith(result);
    expect(product).toMatchObject({
      name: "PAIN",
      barcode: "3012345678901",
      sku: "PM-1",
      salePriceMinor: 150,
      costPriceMinor: 90,
      unitPrecision: 3,
      trackLots: true,
      status: "ACTIVE",
    });
    // The uuid is known only from the returned product, so the row checks below also prove that
    // the page closed with the article it stored.
    const uuid = product!.uuid;
    expect(
      await rows(
        `SELECT name, sku, sale_price_minor, cost_price_minor, unit_precision, track_lots FROM products WHERE uuid = '${uuid}'`,
      ),
    ).toEqual([
      {
        name: "PAIN",
        sku: "PM-1",
        sale_price_minor: 150,
        cost_price_minor: 90,
        unit_precision: 3,
        track_lots: 1,
      },
    ]);
    expect(await rows(`SELECT barcode FROM product_barcodes WHERE product_uuid = '${uuid}'`)).toEqual([
      { barcode: "3012345678901" },
    ]);
    expect(await rows(`SELECT type, quantity FROM stock_movements WHERE product_uuid = '${uuid}'`)).toEqual([
      { type: "STOCK_INITIAL", quantity: "5.000" },
    ]);
    const [lot] = await rows(
      `SELECT quantity, expires_at FROM inventory_lots WHERE product_uuid = '${uuid}'`,
    );
    expect(lot.quantity).toBe("5.000");
    // Compared as formatted days, because the time of day depends on when the date was picked.
    expect(formatDay(new Date(String(lot.expires_at)))).toBe(formatDay(new Date(Date.now() + 2_592_000_000)));
    // One operation stands for the whole creation; the opening stock and its lot queue none of
    // their own.
    expect(await rows("SELECT type, entity_uuid FROM outbox_operations")).toEqual([
      { type: "PRODUCT_CREATED", entity_uuid: uuid },
    ]);
  });

  it("creates an article without a price or a code, in whole units, from Enter in the stock field", async () => {
    const { result } = await openPage({ name: "savon noir" });
    await userEvent.type(field("Stock initial"), "3{Enter}");
    expect(await closedWith(result)).toMatchObject({
      name: "SAVON NOIR",
      barcode: undefined,
      salePriceMinor: undefined,
      unitPrecision: 0,
      trackLots: false,
    });
    // Quantities are stored as text with three decimals even for an article counted in whole
    // units, so 3 is kept as "3.000".
    expect(await rows("SELECT quantity FROM stock_movements")).toEqual([{ quantity: "3.000" }]);
  });

  it.each([
    [
      "an empty name",
      async () => {
        await userEvent.type(field("Nom de l'article"), "   ");
      },
      "Le nom de l'article est obligatoire.",
    ],
    [
      "a perishable stock without its date",
      async () => {
        await userEvent.type(field("Nom de l'article"), "lait");
        await userEvent.type(field("Stock initial"), "5");
        await userEvent.click(screen.getByRole("switch", { name: "Périssable" }));
      },
      "Cet article est périssable : indiquez la date d'expiration du stock reçu.",
    ],
    [
      "a code another article carries",
      async () => {
        // The stored code is the same one without its leading zero. The two must still count as
        // equal, as a 12-digit UPC-A code and its 13-digit EAN form do.
        await userEvent.type(field("Code-barres"), "0123456789012");
        await userEvent.type(field("Nom de l'article"), "lait");
      },
      "Ce code appartient déjà à « Savon ».",
    ],
  ])("refuses %s with the station's words and keeps the form", async (_, fill, message) => {
    await openPage();
    // Inserted for all three cases, though only the last one collides with it.
    await insertProduct(station.temp.db, { uuid: "savon", name: "Savon", barcodes: ["123456789012"] });
    await fill();
    // Taken just before the press, so the comparison after the refusal shows that no field was
    // cleared or rewritten.
    const typed = screen.getAllByRole("textbox").map((f) => (f as HTMLInputElement).value);
    await userEvent.click(createButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(screen.getAllByRole("textbox").map((f) => (f as HTMLInputElement).value)).toEqual(typed);
    expect(createButton()).toBeEnabled();
    expect(await createdProducts()).toEqual([]);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("shows the generic sentence for any other failure, and leaves without a product", async () => {
    // The trigger set up below aborts the insert with an error that is not one of the station's
    // own refusals, which is why the page falls back on its generic sentence. Being TEMP, it
    // belongs to this database connection alone.
    const { result } = await openPage();
    // The store refuses the row, as a full disk would.
    await station.temp.db.customWrite(
      "CREATE TEMP TRIGGER refuse_products BEFORE INSERT ON products BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    await userEvent.type(field("Nom de l'article"), "riz");
    await userEvent.click(createButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("L'article n'a pas pu être créé. Réessayez.");
    expect(createButton()).toBeEnabled();
    await userEvent.click(backButton());
    expect(await closedWith(result)).toBeUndefined();
    expect(await createdProducts()).toEqual([]);
  });

  it("sends one create however often it is pressed while saving, its controls disabled", async () => {
    const { result } = await openPage({ overrides: [CAMERA] });
    await userEvent.type(field("Nom de l'article"), "riz");
    await userEvent.type(field("Stock initial"), "2");
    await userEvent.click(screen.getByRole("switch", { name: "Périssable" }));
    await pickOfferedDate();
    const release = watched.hold();
    // fireEvent dispatches at once, so the click and the Enter follow each other with no wait
    // while the first create is held. The second pair tries again after the button is disabled,
    // since Enter in the field does not go through the button.
    fireEvent.click(createButton());
    fireEvent.keyDown(field("Stock initial"), { key: "Enter" });
    await waitFor(() => expect(createButton()).toBeDisabled());
    fireEvent.keyDown(field("Stock initial"), { key: "Enter" });
    fireEvent.click(createButton());
    expect(backButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Scanner avec la caméra" })).toBeDisabled();
    expect(expiryField()).toBeDisabled();
    release();
    expect(await closedWith(result)).toMatchObject({ name: "RIZ" });
    // Counting calls as well as rows shows that the page itself held back the extra presses,
    // rather than the service absorbing them.
    expect(watched.calls).toBe(1);
    expect(await createdProducts()).toEqual([{ uuid: (await result)!.uuid, name: "RIZ" }]);
  });

  it("creates the article once when pressed again after its answer was lost", async () => {
    const { result } = await openPage({ code: "3012345678901" });
    await userEvent.type(field("Nom de l'article"), "riz");
    // The article is already saved when this answer is lost, so the second press repeats a create
    // that had succeeded.
    watched.loseNextAnswer = true;
    await userEvent.click(createButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("L'article n'a pas pu être créé. Réessayez.");
    await userEvent.click(createButton());
    const product = await closedWith(result);
    expect(product).toMatchObject({ name: "RIZ", barcode: "3012345678901" });
    // The second press did reach the service, yet one row and one queued operation remain: the
    // repeat hands back the stored article instead of adding another or refusing its code as
    // taken.
    expect(watched.calls).toBe(2);
    expect(await createdProducts()).toEqual([{ uuid: product!.uuid, name: "RIZ" }]);
    expect(await rows("SELECT type FROM outbox_operations")).toEqual([{ type: "PRODUCT_CREATED" }]);
  });

  it("drops the answer of a create still running when the page is left", async () => {
    const { result } = await openPage();
    await userEvent.type(field("Nom de l'article"), "riz");
    const release = watched.hold();
    await userEvent.click(createButton());
    // Leaving before the call has arrived would test an idle page, so wait until the create is
    // running and held.
    await waitFor(() => expect(watched.calls).toBe(1));
    // Escape still closes the page during a save, although the back button is disabled then.
    await userEvent.keyboard("{Escape}");
    expect(await closedWith(result)).toBeUndefined();
    release();
    // Leaving does not cancel the create: once released, the article is still stored. The check
    // polls because the write finishes some time after the release.
    await waitFor(async () => expect(await createdProducts()).toHaveLength(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/*
 * Runs the scan service over a temporary database, a real cart controller and a fake scanner. The
 * first groups call resolve and pick directly and compare the kind of resolution with the lines in
 * the cart. The others subscribe to the resolutions stream, then send codes through the scanner or
 * as bursts caught by the page, to check order, waiting and refusals. An open question is shared
 * state: it holds later codes back until setAsking(false) or until the last listener leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertProduct } from "../../../test_support/catalog_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { ScanEvent } from "../../hardware/contracts/scan_event";
import { FakeBarcodeScanner } from "../../hardware/scanner/fake_barcode_scanner";
import { ProviderContainer } from "../../platform/container";
import { cartControllerProvider, cartStoreProvider } from "../cart/cart_controller";
import { SqliteCartStore } from "../data/cart_store";
import { ProductLookupRepository } from "../data/product_lookup_repository";
import { MAX_WAITING_SCANS, PosScanService } from "./pos_scan_service";
import type { ScanResolution } from "./scan_resolution";

let temp: TempAppDatabase;
let container: ProviderContainer;
let scanner: FakeBarcodeScanner;
let lookup: ProductLookupRepository;
let service: PosScanService;

beforeEach(async () => {
  temp = tempAppDatabase("scan-");
  const db = temp.db;
  await insertProduct(db, { uuid: "savon", name: "Savon", barcodes: ["123456789012"] });
  // Has a unit code, a pack with its own code and a variant: RIZ1 must ask for the pack, while
  // RIZSAC names the pack and asks nothing.
  await insertProduct(db, {
    uuid: "riz",
    name: "Riz",
    barcodes: ["RIZ1"],
    packs: [{ uuid: "sac", barcode: "RIZSAC" }],
    variants: [{ uuid: "v", name: "Parfumé" }],
  });
  // Variants but no packs, so its code leads to the variant question.
  await insertProduct(db, {
    uuid: "the",
    name: "Thé",
    barcodes: ["THE1"],
    variants: [{ uuid: "tv", name: "Vert" }],
  });
  await insertProduct(db, { uuid: "vieux", name: "Vieux savon", status: "ARCHIVED", barcodes: ["OLD1"] });
  await insertProduct(db, { uuid: "off", name: "Pause", status: "INACTIVE", barcodes: ["OFF1"] });
  await insertProduct(db, { uuid: "gone", deleted: true, barcodes: ["GONE1"] });
  // The cart is kept in the same temporary database, through the controller the container builds.
  container = new ProviderContainer({
    overrides: [cartStoreProvider.overrideWithValue(new SqliteCartStore(db, undefined, "XOF"))],
  });
  scanner = new FakeBarcodeScanner(true);
  lookup = new ProductLookupRepository(db);
  service = new PosScanService(lookup, container.read(cartControllerProvider.notifier), scanner);
});
// The container goes first, as its cart store still works on the database being removed.
afterEach(async () => {
  await container.dispose();
  await temp.remove();
});

const cartLines = () => container.read(cartControllerProvider).lines;

/**
 * Flattens the kinds of resolution to one set of fields; those a kind lacks come out undefined and
 * can be compared as such.
 */
function shape(r: ScanResolution) {
  const o = r as ScanResolution & { product?: { uuid: string }; message?: string; quantityMilli?: number };
  return {
    kind: r.constructor.name,
    code: r.code,
    product: o.product?.uuid,
    message: o.message,
    quantityMilli: o.quantityMilli,
  };
}

describe("PosScanService.resolve", () => {
  // The columns are the code as sent, the expected kind, the code reported back, the article, the
  // message and the number of cart lines. Only ScanAddedToCart leaves a line; questions and
  // refusals leave the cart empty.
  it.each([
    ["a product code", " 1234-5678 9012", "ScanAddedToCart", "123456789012", "savon", undefined, 1],
    ["its 13-digit form", "0123456789012", "ScanAddedToCart", "0123456789012", "savon", undefined, 1],
    ["its 14-digit form", "00123456789012", "ScanAddedToCart", "00123456789012", "savon", undefined, 1],
    ["a pack code, variants not asked", "rizsac", "ScanAddedToCart", "RIZSAC", "riz", undefined, 1],
    ["a unit code with packs and variants", "RIZ1", "ScanNeedsPack", "RIZ1", "riz", undefined, 0],
    ["a variant product", "THE1", "ScanNeedsVariant", "THE1", "the", undefined, 0],
    ["an unknown code", "NOPE", "ScanNeedsProduct", "NOPE", undefined, undefined, 0],
    ["a deleted product", "GONE1", "ScanNeedsProduct", "GONE1", undefined, undefined, 0],
    [
      "an archived product",
      "OLD1",
      "ScanRejected",
      "OLD1",
      undefined,
      "« Vieux savon » n'est plus proposé à la vente.",
      0,
    ],
    [
      "an inactive product",
      "OFF1",
      "ScanRejected",
      "OFF1",
      undefined,
      "« Pause » n'est plus proposé à la vente.",
      0,
    ],
    ["blanks and dashes", " -_ ", "ScanIgnored", "", undefined, "Aucun code à chercher.", 0],
  ])("%s", async (_, code, kind, resolved, product, message, lines) => {
    const r = shape(await service.resolve(code));
    expect(r).toMatchObject({ kind, code: resolved, product, message });
    expect(cartLines()).toHaveLength(lines);
  });

  it("merges a second scan into the same line", async () => {
    const first = (await service.resolve("123456789012")) as unknown as {
      lineUuid: string;
      quantityMilli: number;
    };
    const second = (await service.resolve("123456789012")) as unknown as {
      lineUuid: string;
      quantityMilli: number;
    };
    expect(second.lineUuid).toBe(first.lineUuid);
    // Quantities are in thousandths: one scan adds 1000, so the second brings the line to 2000.
    expect([first.quantityMilli, second.quantityMilli]).toEqual([1000, 2000]);
  });

  it("refuses while paused, before or during the lookup, leaving the cart alone", async () => {
    service.paused = true;
    // Refused before normalising, so the code comes back only trimmed, with its dash and inner
    // blank.
    expect(shape(await service.resolve(" 1234-5678 9012 "))).toMatchObject({
      kind: "ScanFailed",
      code: "1234-5678 9012",
      message: "Scan ignoré : une opération est en cours sur le panier.",
    });
    service.paused = false;
    // The call runs as far as the lookup before it yields, so the pause set on the next line falls
    // between the two checks. The code is then reported normalised, and the article found is not
    // added.
    const pending = service.resolve("123456789012");
    service.paused = true;
    expect(shape(await pending)).toMatchObject({ kind: "ScanFailed", code: "123456789012" });
    expect(cartLines()).toHaveLength(0);
  });

  it("turns a failed lookup into a failed scan", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The lookup is built anew for each test, so this replacement does not reach the others; the
    // console spy has to be restored by hand.
    vi.spyOn(lookup, "findByBarcode").mockRejectedValue(new Error("disque illisible"));
    // A failure reports the code as sent, only trimmed: ab-1 and not AB1.
    expect(shape(await service.resolve(" ab-1 "))).toMatchObject({
      kind: "ScanFailed",
      code: "ab-1",
      message: "Lecture impossible : l'article n'a pas été ajouté. Réessayez.",
    });
    expect(log).toHaveBeenCalledWith("Scan : résolution impossible", expect.any(Error), expect.any(String));
    log.mockRestore();
  });
});

describe("PosScanService.pick", () => {
  it("refuses a searched article that is not for sale with the scan's words", async () => {
    // The search does return an archived article, so it is pick that has to refuse it.
    const found = await lookup.search("vieux");
    expect(shape(await service.pick(found[0]))).toMatchObject({
      kind: "ScanRejected",
      message: "« Vieux savon » n'est plus proposé à la vente.",
    });
    const [savon] = await lookup.search("savon");
    expect(shape(await service.pick(savon))).toMatchObject({ kind: "ScanAddedToCart", product: "savon" });
    expect(cartLines()).toHaveLength(1);
  });
});

describe("PosScanService.resolutions", () => {
  // The first subscription is what makes the service listen to the scanner, and the last one to
  // end stops it. Codes sent before watch is called are therefore not collected.
  const watch = () => {
    const seen: string[] = [];
    const off = service.resolutions.subscribe((r) => seen.push(`${r.constructor.name}:${r.code}`));
    return { seen, off };
  };
  const scan = (...codes: string[]) => {
    for (const code of codes) scanner.scans.add(new ScanEvent(code, "camera"));
  };

  it("resolves the scanner's codes and the page's caught bursts one after another, in order", async () => {
    const { seen, off } = watch();
    // Nothing is awaited between the three, so the order seen comes from the service's single
    // chain, which both sources feed.
    scan("123456789012");
    service.caught("RIZSAC");
    scan("123456789012");
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([
      "ScanAddedToCart:123456789012",
      "ScanAddedToCart:RIZSAC",
      "ScanAddedToCart:123456789012",
    ]);
    off();
  });

  it("keeps the codes scanned after a question until it is answered, then adds them in scan order", async () => {
    const { seen, off } = watch();
    // NOPE opens a question and the other three wait. The first answer releases 123456789012 and
    // then RIZ1, which asks in turn; RIZSAC stays until the second answer.
    scan("NOPE", "123456789012", "RIZ1", "RIZSAC");
    await vi.waitFor(() => expect(seen).toEqual(["ScanNeedsProduct:NOPE"]));
    expect(service.asking).toBe(true);
    // Leaves time for a waiting code to slip through, since an empty cart checked at once would
    // prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(cartLines()).toHaveLength(0);
    // The answer lets the next codes through, up to the next question.
    service.setAsking(false);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen.slice(1)).toEqual(["ScanAddedToCart:123456789012", "ScanNeedsPack:RIZ1"]);
    service.setAsking(false);
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen[3]).toBe("ScanAddedToCart:RIZSAC");
    // Two lines only: RIZ1 stopped at its question, and the rice comes from the pack code.
    expect(cartLines().map((l) => l.productUuid)).toEqual(["savon", "riz"]);
    off();
  });

  it("refuses at once while paused, even under a question, and beyond the codes it keeps", async () => {
    const { seen, off } = watch();
    scan("THE1");
    await vi.waitFor(() => expect(seen).toEqual(["ScanNeedsVariant:THE1"]));
    // The pause wins over the open question: the code is refused at once instead of being kept for
    // later.
    service.paused = true;
    scan("123456789012");
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toBe("ScanFailed:123456789012");
    service.paused = false;
    // With a limit of 20, 21 codes are sent: 20 are kept and the last is refused, the only one to
    // give a resolution before the answer.
    scan(...Array.from({ length: MAX_WAITING_SCANS + 1 }, () => "123456789012"));
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toBe("ScanFailed:123456789012");
    service.setAsking(false);
    // The 20 kept codes all land on the same line, giving 20 × 1000 = 20000. The code refused
    // during the pause is not among them.
    await vi.waitFor(() => expect(cartLines()[0]?.quantityMilli).toBe(MAX_WAITING_SCANS * 1000));
    off();
  });

  it("forgets the question and the waiting codes of a listener that goes away", async () => {
    const first = watch();
    scan("NOPE", "123456789012");
    await vi.waitFor(() => expect(first.seen).toEqual(["ScanNeedsProduct:NOPE"]));
    // The only listener leaves, so the question closes and 123456789012, still waiting, is dropped
    // with it.
    first.off();
    expect(service.asking).toBe(false);
    const second = watch();
    scan("RIZSAC");
    await vi.waitFor(() => expect(second.seen).toEqual(["ScanAddedToCart:RIZSAC"]));
    // Had the waiting code survived, savon would be in the cart as well.
    expect(cartLines().map((l) => l.productUuid)).toEqual(["riz"]);
    second.off();
  });

  it("resolves each scan once for several listeners, each of them told, and keeps the question while one stays", async () => {
    const listeners = [watch(), watch(), watch()];
    // The first code is added, NOPE asks, and RIZSAC then waits together with the caught burst
    // sent after it.
    scan("123456789012", "NOPE", "RIZSAC");
    service.caught("123456789012");
    await vi.waitFor(() => expect(listeners[0].seen).toHaveLength(2));
    // Two listeners remain, so the service keeps listening and the question stays open.
    listeners[2].off();
    expect(service.asking).toBe(true);
    service.setAsking(false);
    await vi.waitFor(() => expect(listeners[0].seen).toHaveLength(4));
    const told = [
      "ScanAddedToCart:123456789012",
      "ScanNeedsProduct:NOPE",
      "ScanAddedToCart:RIZSAC",
      "ScanAddedToCart:123456789012",
    ];
    // The listener that left was told the first two resolutions and nothing after the answer.
    expect(listeners.map((l) => l.seen)).toEqual([told, told, told.slice(0, 2)]);
    // Two scans of savon make 2000 whatever the number of listeners; resolving once per listener
    // would have multiplied it.
    expect(cartLines().map((l) => [l.productUuid, l.quantityMilli])).toEqual([
      ["savon", 2000],
      ["riz", 1000],
    ]);
    for (const l of listeners) l.off();
  });

  it("opens a question for a typed code too, and for a searched article that asks one", async () => {
    // Nobody is subscribed here: resolve and pick open the question themselves, without going
    // through the stream.
    await service.resolve("RIZ1");
    expect(service.asking).toBe(true);
    service.setAsking(false);
    const [the] = await lookup.search("Thé");
    await service.pick(the);
    expect(service.asking).toBe(true);
  });
});

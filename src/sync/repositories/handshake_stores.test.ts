/*
 * Checks what the stores of store identity, update advice, number blocks and sync policy keep,
 * ignore or replace, each test on a newly opened fixture. Whether a save wrote anything is judged
 * by the row's `updatedAt`: the clock is advanced between two saves, because otherwise a rewrite
 * would leave the same time and go unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { eq } from "../../platform/sql/expressions";
import { takeNextSaleNumber } from "../data/document_sequence";
import { DocumentSequencesCompanion } from "../data/tables/document_sequence_table";
import { AppUpdateState } from "../domain/app_update_state";
import { StoreIdentity } from "../domain/store_identity";
import { AppUpdateRepository } from "./app_update_repository";
import { NumberBlockRepository } from "./number_block_repository";
import { StoreIdentityRepository } from "./store_identity_repository";
import { SyncPolicyStore } from "./sync_policy_store";

let f: MirrorFixture;
beforeEach(() => {
  f = openMirrorFixture();
});
afterEach(() => f.close());

/**
 * Reads the stored row directly, since the stores' own results do not show when it was written.
 */
const configRow = (key: string) => f.db.selectOne(f.db.deviceConfig, { where: (c) => eq(c.key, key) });

describe("store identity", () => {
  it("keeps an identity worth keeping, once, and writes nothing for a bare currency", async () => {
    const repo = new StoreIdentityRepository(f.db, f.clock);
    expect(await repo.save({ currency_code: "XOF", currency_minor_unit: 2 })).toBeUndefined();
    expect(await configRow("store_identity")).toBeNull();

    // The name is trimmed. The unit sent without a currency code is not kept: the identity
    // expected has XAF and 0, and nothing of the XOF save above, which stored no row.
    const saved = await repo.save({ name: "  Chez Awa ", currency_minor_unit: "2" });
    expect(saved).toEqual(new StoreIdentity("Chez Awa", undefined, undefined, "XAF", "XAF", 0));
    const first = (await configRow("store_identity"))!;
    await f.clock.advance(1000);
    await repo.save({ name: "Chez Awa" });
    expect((await configRow("store_identity"))!.updatedAt).toBe(first.updatedAt);
    // Both kinds of line ending split the footer. The blank line in the middle stays as an empty
    // string, while those at the end are dropped.
    await repo.save({ name: "Chez Awa", receipt_footer: "Merci\r\n\r\nÀ bientôt\n \n" });
    const changed = (await repo.load())!;
    expect(changed.footerLines).toEqual(["Merci", "", "À bientôt"]);
    expect((await configRow("store_identity"))!.updatedAt).not.toBe(first.updatedAt);
    // Neither an empty answer nor a currency alone replaces the stored identity; the save returns
    // what was already there.
    expect(await repo.save({})).toEqual(changed);
    expect(await repo.save({ currency_code: "EUR" })).toEqual(changed);
  });

  it("reads unreadable stored text as none", async () => {
    const repo = new StoreIdentityRepository(f.db, f.clock);
    // The text is valid JSON but a list, not an object, so it must load as no identity rather than
    // throw.
    await f.db.customWrite(
      "INSERT INTO device_config (key, value, updated_at) VALUES ('store_identity', '[1]', 'x')",
    );
    expect(await repo.load()).toBeUndefined();
  });
});

describe("app update advice", () => {
  it("keeps advice that says something, replaces it, and ignores empty or unknown advice", async () => {
    const repo = new AppUpdateRepository(f.db, f.clock);
    const required = await repo.save({ status: "required", latest_version: "2.0.0", download_url: "" });
    expect(required?.status).toBe("required");
    expect(required?.hasDownload).toBe(false);
    const first = (await configRow("app_update_cache"))!;
    await f.clock.advance(1000);
    // Leaving out the download address says the same as sending it empty, so nothing is rewritten.
    await repo.save({ status: "required", latest_version: "2.0.0" });
    expect((await configRow("app_update_cache"))!.updatedAt).toBe(first.updatedAt);
    expect(await repo.save({})).toEqual(required);
    // An unknown status alone is ignored. On the next line an unknown status comes with a version,
    // so it is taken and reads as unknown; capitals do not match `required`.
    expect(await repo.save({ status: "bientôt" })).toEqual(required);
    expect((await repo.save({ status: "REQUIRED", latest_version: "3.0" }))?.status).toBe("unknown");
    const upToDate = await repo.save({ status: "up_to_date" });
    expect(await repo.load()).toEqual(upToDate);
    expect(upToDate).toEqual(AppUpdateState.fromWire({ status: "up_to_date" }));
  });
});

describe("number blocks", () => {
  const blocks = (...list: unknown[]) => ({ allocated_blocks: list });
  // The key is `sale:` followed by the device id passed to `save`.
  const row = () => f.db.selectOne(f.db.documentSequences, { where: (c) => eq(c.key, "sale:dev-1") });

  it("takes the first sale block's prefix, qualified with the store code", () => {
    const repo = new NumberBlockRepository(f.db, f.clock);
    // Each case gives the numbers, the store code and the prefix expected. A blank code adds no
    // qualifier. A first sale block with a blank prefix gives none, even though a usable one
    // follows, and the document type must match in exact capitals.
    const cases: [Record<string, unknown>, string, string | undefined][] = [
      [
        blocks({ document_type: "INVOICE", prefix: "F" }, { document_type: "SALE", prefix: " V1 " }),
        " BTQ ",
        "BTQ-V1-",
      ],
      [blocks({ document_type: "SALE", prefix: "V1" }), "  ", "V1-"],
      [
        blocks({ document_type: "SALE", prefix: " " }, { document_type: "SALE", prefix: "V2" }),
        "BTQ",
        undefined,
      ],
      [blocks({ document_type: "sale", prefix: "V1" }), "BTQ", undefined],
      [blocks("x", { document_type: "SALE", prefix: 7 }), "BTQ", undefined],
      [{}, "BTQ", undefined],
      [{ allocated_blocks: "SALE" }, "BTQ", undefined],
    ];
    for (const [numbers, code, prefix] of cases) expect(repo._salePrefix(numbers, code)).toBe(prefix);
  });

  it("writes a new prefix and keeps the next value; the same prefix writes nothing", async () => {
    const repo = new NumberBlockRepository(f.db, f.clock);
    // Without a sale block, or without a device id, no row is created.
    await repo.save({}, "dev-1", "BTQ");
    await repo.save(blocks({ document_type: "SALE", prefix: "V" }), "", "BTQ");
    expect(await row()).toBeNull();

    await f.db.insert(
      f.db.documentSequences,
      new DocumentSequencesCompanion({ key: "sale:dev-1", prefix: "SALE-", nextValue: 42, updatedAt: "t0" }),
    );
    await repo.save(blocks({ document_type: "SALE", prefix: "V" }), "dev-1", "BTQ");
    const updated = (await row())!;
    // Only the prefix changes. Resetting the counter would hand out numbers again that were
    // already used.
    expect([updated.prefix, updated.nextValue]).toEqual(["BTQ-V-", 42]);
    await f.clock.advance(1000);
    await repo.save(blocks({ document_type: "SALE", prefix: "V" }), "dev-1", "BTQ");
    expect((await row())!.updatedAt).toBe(updated.updatedAt);
    // The next number drawn joins the new prefix to the kept value, padded to six digits: 42
    // becomes 000042.
    expect(await takeNextSaleNumber(f.db, "dev-1", "t1")).toBe("BTQ-V-000042");
  });
});

describe("sync policy store", () => {
  it("reads BALANCED for nothing or an unknown code, and always rewrites", async () => {
    const store = new SyncPolicyStore(f.db, f.clock);
    expect(await store.load()).toBe("BALANCED");
    // The code in small letters is not recognised, so loading falls back to BALANCED.
    await f.db.customWrite(
      "INSERT INTO device_config (key, value, updated_at) VALUES ('sync_policy', 'saver', 'x')",
    );
    expect(await store.load()).toBe("BALANCED");
    await store.save("SAVER");
    const first = (await configRow("sync_policy"))!;
    await f.clock.advance(1000);
    // Saving the same policy again still renews the time, unlike the identity, advice and prefix
    // stores above.
    await store.save("SAVER");
    expect(await store.load()).toBe("SAVER");
    expect((await configRow("sync_policy"))!.updatedAt).not.toBe(first.updatedAt);
  });
});

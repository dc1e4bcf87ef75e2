/*
 * The suite drives the receipt, label and drawer services over real TCP against a loopback printer
 * and compares the bytes it receives with what the renderers produce. A fresh loopback printer
 * starts before each test, and the transports a test made are closed before that printer stops.
 * The simulated devices are checked through their outcomes and the requests they keep, with no
 * socket of their own here. The queue tests add a temporary database and a fake clock, so that
 * jobs outlive a queue object and retry delays pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firstValue } from "../../../test_support/first_value";
import { LoopbackPrinter } from "../../../test_support/loopback_printer";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { FakeClock } from "../../platform/fake_clock";
import { nodeTcpConnector } from "../../platform/node/node_tcp_link";
import { PaymentRequest } from "../../pos/domain/payment_terminal";
import type { PrinterService } from "../contracts/hardware_services";
import { DrawerOutcome } from "../drawer/drawer_outcome";
import { EscPosCashDrawerService } from "../drawer/escpos_cash_drawer_service";
import { FakeCashDrawerService } from "../drawer/fake_cash_drawer_service";
import { FakePaymentTerminalService } from "../payment/fake_payment_terminal_service";
import { RECENT_KEPT } from "../recent_requests";
import { EscPosPrinterService } from "./escpos_printer_service";
import { FakePrinterService } from "./fake/fake_printer_service";
import { FakeLabelPrinterService } from "./label/fake_label_printer_service";
import { LabelTemplate } from "./label/label_template";
import { testLabel } from "./label/test_label";
import { TransportLabelPrinterService } from "./label/transport_label_printer_service";
import { ZplLabelRenderer } from "./label/zpl_label_renderer";
import { PrintJobQueue } from "./print_job_queue";
import { PrintQueueRetry } from "./print_queue_retry";
import type { PrinterLanguage } from "./printer_language";
import { PrinterProfile } from "./printer_profile";
import { type ReceiptDocument, ReceiptTotals } from "./receipt/receipt_document";
import { ReceiptLogo } from "./receipt/receipt_logo";
import { ReceiptRenderer } from "./receipt/receipt_renderer";
import { SocketPrinterTransport } from "./transport/socket_printer_transport";

const profile = PrinterProfile.receipt80;
/**
 * Nothing in this document depends on the time, so rendering it twice gives the same bytes.
 * Numbers of equal length, such as V-1 and V-2, also give tickets of equal length, which the byte
 * counts below rely on.
 */
const receipt = (number = "V-1"): ReceiptDocument => ({
  storeName: "Chez Awa",
  header: [],
  footer: [],
  documentsLabel: "TICKET",
  number,
  currency: "XAF",
  lines: [{ name: "Savon", quantity: "1", unitPriceMinor: 500, totalMinor: 500, discountMinor: 0 }],
  totals: { ...ReceiptTotals.empty, totalMinor: 500, paidMinor: 500 },
  payments: [],
  isCopy: false,
});
/**
 * The expected bytes come from a separate renderer over the same profile, so the comparisons test
 * what the service and transport do to a ticket, not the ticket's layout.
 */
const bytesOf = (d: ReceiptDocument) => Buffer.from(new ReceiptRenderer(profile).render(d));
const noLogo = async () => undefined;

let printer: LoopbackPrinter;
const transports: SocketPrinterTransport[] = [];
/**
 * The default port is evaluated at each call, so this works only once `beforeEach` has assigned
 * `printer`. Each transport is recorded for `afterEach` to close.
 */
const transportTo = (port = printer.port, timeoutMs = 1000) => {
  const t = new SocketPrinterTransport(nodeTcpConnector, "127.0.0.1", port, timeoutMs);
  transports.push(t);
  return t;
};
/**
 * Without an explicit transport, each call makes a new one. Tests about a kept connection must
 * therefore hold on to a single service.
 */
const service = (language: PrinterLanguage = "escpos", t = transportTo(), p = profile) =>
  new EscPosPrinterService(t, p, language, noLogo);

beforeEach(async () => {
  printer = await LoopbackPrinter.start();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test does not
  // close these transports a second time.
  for (const t of transports.splice(0)) await t.close();
  await printer.stop();
});

describe("receipt printer over TCP", () => {
  it("writes the rendered ticket byte for byte on one connection", async () => {
    const s = service();
    expect(String(await s.printReceipt(receipt("V-1")))).toBe("imprimé");
    expect(String(await s.printReceipt(receipt("V-2")))).toBe("imprimé");
    const expected = Buffer.concat([bytesOf(receipt("V-1")), bytesOf(receipt("V-2"))]);
    expect((await printer.receivedAtLeast(expected.length)).equals(expected)).toBe(true);
    // Equal bytes alone would not show this: two connections could deliver the same stream.
    expect(printer.connections).toBe(1);
  });

  it("reconnects after a printer restart instead of writing into the dead socket", async () => {
    const s = service();
    await s.printReceipt(receipt("V-1"));
    // V-1 has already opened the connection, so V-2 meets a socket whose other end is gone. It
    // must be reported as failed, not as written.
    await printer.stop();
    const down = await s.printReceipt(receipt("V-2"));
    expect(down.printed).toBe(false);
    expect(down.message).toBe("Périphérique injoignable.");
    await printer.restart();
    expect((await s.printReceipt(receipt("V-3"))).printed).toBe(true);
    // Two ticket lengths are awaited for V-1 and V-3, since V-2 never reached the printer. Only
    // the tail is then compared, which must be V-3 whole.
    const all = await printer.receivedAtLeast(bytesOf(receipt("V-1")).length * 2);
    expect(all.subarray(all.length - bytesOf(receipt("V-3")).length).equals(bytesOf(receipt("V-3")))).toBe(
      true,
    );
  });

  it("keeps two tickets printed at once whole", async () => {
    const s = service();
    const [a, b] = await Promise.all([s.printReceipt(receipt("V-1")), s.printReceipt(receipt("V-2"))]);
    expect([a.printed, b.printed]).toEqual([true, true]);
    const got = await printer.receivedAtLeast(bytesOf(receipt("V-1")).length * 2);
    const one = bytesOf(receipt("V-1"));
    const two = bytesOf(receipt("V-2"));
    // Either ticket may come first. What fails here is a stream where the bytes of one are mixed
    // into the other.
    expect(got.equals(Buffer.concat([one, two])) || got.equals(Buffer.concat([two, one]))).toBe(true);
  });

  it("refuses receipts in a label language and probes what it can", async () => {
    const zpl = service("zpl");
    expect((await zpl.printReceipt(receipt())).message).toBe(
      "ZPL : ce poste ne sait pas encore composer ce langage.",
    );
    const refused = await zpl.probe();
    expect([refused.errorCode, refused.message, refused.available]).toEqual([
      "not_supported",
      "ZPL : ce poste ne sait pas encore composer ce langage pour un ticket.",
      false,
    ]);
    // A label language is not refused as such: the TSPL probe is ready where the ZPL one was not.
    // The 48 columns come from the profile, 576 dots for 80 mm divided by 12.
    const ok = await service("tspl").probe();
    expect([ok.ready, ok.connectionType, ok.details]).toEqual([
      true,
      "network",
      {
        language: "tspl",
        profile: "80mm",
        columns: 48,
        width_mm: 80,
        cut: true,
        drawer: true,
        encoding: "CP850",
      },
    ]);
  });

  it("reports an unreachable printer as offline in French", async () => {
    await printer.stop();
    const s = service("escpos", transportTo(printer.port, 0));
    const report = await s.probe();
    expect([report.ready, report.errorCode, report.message]).toEqual([
      false,
      "offline",
      "Périphérique injoignable.",
    ]);
  });

  it("prints the test ticket with the profile's lines", async () => {
    const s = service();
    await s.printTestReceipt(["Rue 12"], [], "Chez Awa");
    // Latin-1 maps each byte to one character, so the command bytes cannot break the decoding. The
    // strings looked for are plain ASCII, which CP850 encodes the same way.
    const text = (await printer.receivedAtLeast(200)).toString("latin1");
    for (const t of [
      "Profil : 80 mm (48 colonnes)",
      "80 mm / 48 colonnes",
      "Coupe : oui",
      "TEST IMPRIMANTE",
      "AAAA BBBB CCCC",
      "Caisse",
    ])
      expect(text).toContain(t);
  });

  it("decodes the logo once per width, again after useLogo", async () => {
    const decoded: number[] = [];
    // The stub records the width it is asked for and returns 24 zero bytes, which is 8 by 1 RGB
    // pixels, all black.
    const decode = async (_: Uint8Array, width: number) => {
      decoded.push(width);
      return new ReceiptLogo(new Uint8Array(8 * 3), 8, 1);
    };
    const s = new EscPosPrinterService(transportTo(), { ...profile, printLogo: true }, "escpos", decode);
    await s.printReceipt(receipt());
    // The profile asks for a logo, but none has been given yet, so the decoder must not be called.
    expect(decoded).toEqual([]);
    s.useLogo(new Uint8Array([1]));
    await s.printReceipt(receipt());
    await s.printReceipt(receipt());
    s.useLogo(new Uint8Array([2]));
    await s.printReceipt(receipt());
    // Three receipts were printed with a logo but only two decodes took place: the second receipt
    // reused the first result, and the new logo forced another. 576 is the dot width of 80 mm
    // paper.
    expect(decoded).toEqual([576, 576]);
    // These three bytes open the GS v 0 raster command, which shows that the logo reached the
    // printer and was not merely decoded.
    expect((await printer.receivedAtLeast(100)).includes(Buffer.from([0x1d, 0x76, 0x30]))).toBe(true);
  });
});

describe("label printer over TCP", () => {
  it("writes each copy of a label byte for byte", async () => {
    const templates = LabelTemplate.defaults;
    const s = new TransportLabelPrinterService("zpl", profile, templates, transportTo());
    const label = { ...testLabel(templates), copies: 2 };
    expect((await s.printLabels([label])).printed).toBe(true);
    // The label is rendered once and expected twice in the stream, so the copies come from
    // repeated sending of the same bytes.
    const one = Buffer.from(new ZplLabelRenderer().render(label));
    expect((await printer.receivedAtLeast(one.length * 2)).equals(Buffer.concat([one, one]))).toBe(true);
  });
});

describe("cash drawer", () => {
  it("pulses pin 1 and refuses a disabled drawer without touching the printer", async () => {
    const t = transportTo();
    expect(await new EscPosCashDrawerService(t, { ...profile, drawerPin: 1 }).open()).toBe(
      DrawerOutcome.pulsed,
    );
    // The bytes are ESC p (1b 70), pin 1 (01), then 19 and fa: 25 and 250 units of 2 ms, so 50 ms
    // on and 500 ms off.
    expect((await printer.receivedAtLeast(5)).toString("hex")).toBe("1b700119fa");
    // This service gets its own transport, so any attempt to reach the printer would raise the
    // connection count checked below from 1 to 2.
    const off = new EscPosCashDrawerService(transportTo(), { ...profile, drawerEnabled: false });
    const refused = await off.open("TEST");
    expect([refused.opened, refused.message]).toEqual([false, "Tiroir désactivé dans le profil imprimante."]);
    // The text passed to `describe` is a fallback. A refusal that carries its own message keeps
    // it, while the unreachable drawer in the next test gets the fallback.
    expect(refused.describe("Le tiroir n'a pas répondu.")).toBe(
      "Tiroir désactivé dans le profil imprimante.",
    );
    expect((await off.probe()).errorCode).toBe("drawer_disabled");
    expect(printer.connections).toBe(1);
    expect((await new EscPosCashDrawerService(t, profile).probe()).details).toEqual({
      profile: "80mm",
      pin: 0,
    });
  });

  it("answers that the printer did not answer when it is unreachable", async () => {
    await printer.stop();
    const outcome = await new EscPosCashDrawerService(transportTo(), profile).open();
    expect([outcome.opened, outcome.describe("Le tiroir n'a pas répondu.")]).toEqual([
      false,
      "Le tiroir n'a pas répondu.",
    ]);
  });
});

describe("simulated devices", () => {
  it("say in every outcome that nothing was printed or opened", async () => {
    const receipts = new FakePrinterService(profile);
    const labels = new FakeLabelPrinterService(LabelTemplate.defaults);
    const drawer = new FakeCashDrawerService();
    const outcomes = [
      await receipts.printReceipt(receipt("V-1")),
      await receipts.printTestReceipt([], []),
      await labels.printTestLabel(),
      await drawer.open(),
    ];
    // Each outcome is given the success wording "Fait." and must not use it, so a caller cannot
    // show a simulated device as having done the work.
    expect(outcomes.map((o) => [o.simulated, o.describe("Fait.")])).toEqual([
      [true, "Imprimante simulée : aucun ticket n'est sorti."],
      [true, "Imprimante simulée : aucun ticket n'est sorti."],
      [true, "Étiqueteuse simulée : aucune étiquette n'est sortie."],
      [true, "Tiroir simulé : aucun tiroir ne s'est ouvert."],
    ]);
    // The test ticket counts among the two kept receipts, and a drawer opened without a reason is
    // recorded as "SALE".
    expect([receipts.printed.length, labels.accepted.length, drawer.openings]).toEqual([2, 1, ["SALE"]]);
    expect((await receipts.probe()).simulated).toBe(true);
  });

  // A station sells all day on them: what they keep of it must stay a handful, the latest.
  it.each([
    [
      "the receipt printer",
      () => {
        // Each entry wraps its device as `ask`, taking one string, and `kept`, returning strings,
        // so that the same test body serves all of them.
        const d = new FakePrinterService(profile);
        return { ask: (n: string) => d.printReceipt(receipt(n)), kept: () => d.printed.map((r) => r.number) };
      },
    ],
    [
      "the drawer",
      () => {
        const d = new FakeCashDrawerService();
        return { ask: (n: string) => d.open(n), kept: () => d.openings };
      },
    ],
    [
      "the label printer",
      () => {
        const d = new FakeLabelPrinterService(LabelTemplate.defaults);
        const label = testLabel(LabelTemplate.defaults);
        return {
          ask: (n: string) => d.printLabels([{ ...label, productName: n }]),
          kept: () => d.accepted.map((l) => l.productName),
        };
      },
    ],
    [
      "the terminal",
      () => {
        const d = new FakePaymentTerminalService();
        return {
          // The terminal takes numbers, so the string is converted on the way in and `dueMinor` is
          // turned back into a string for the comparison.
          ask: (n: string) => d.authorize(new PaymentRequest("CASH", Number(n), Number(n))),
          kept: () => d.authorized.map((r) => String(r.dueMinor)),
        };
      },
    ],
  ])("%s keeps only the latest of what it was asked", async (_, device) => {
    const { ask, kept } = device();
    // Five requests more than the limit are made, numbered from 1. Requests 1 to 5 must be dropped
    // and the list must start at 6, still in the order asked.
    const asked = Array.from({ length: RECENT_KEPT + 5 }, (_, k) => String(k + 1));
    for (const n of asked) await ask(n);
    expect(kept()).toEqual(asked.slice(-RECENT_KEPT));
  });
});

describe("print job queue", () => {
  let temp: TempAppDatabase;
  let clock: FakeClock;
  beforeEach(() => {
    temp = tempAppDatabase("print-jobs-");
    clock = new FakeClock(new Date("2026-01-02T10:00:00Z"));
  });
  afterEach(() => temp.remove());
  // Each call builds a new queue over the same database. Calling it twice in a test therefore
  // stands for a station restart: objects are new, stored jobs remain.
  const queue = (s: PrinterService = service()) => new PrintJobQueue(temp.db, s, clock);

  it("prints a queued receipt at once", async () => {
    // The identifier given here wins over the receipt's number. The following tests cover the
    // other cases: without one the number is used, and without a number the job's own uuid.
    const job = await queue().enqueue(receipt("V-9"), "sale-1");
    expect(job).toMatchObject({
      status: "PRINTED",
      attempts: 1,
      errorMessage: null,
      documentUuid: "sale-1",
      documentType: "RECEIPT",
    });
    expect(job.printedAt).toBe("2026-01-02T10:00:00.000Z");
    expect(
      (await printer.receivedAtLeast(bytesOf(receipt("V-9")).length)).equals(bytesOf(receipt("V-9"))),
    ).toBe(true);
  });

  it("keeps failing jobs for two flushes, then only lists them; a job queued while down prints after a restart", async () => {
    await printer.stop();
    const q = queue();
    const job = await q.enqueue(receipt("V-1"));
    expect(job).toMatchObject({
      status: "FAILED",
      attempts: 1,
      errorMessage: "Périphérique injoignable.",
      documentUuid: "V-1",
    });
    // Queueing was attempt 1 and these flushes make attempts 2 and 3. The third flush leaves the
    // count at 3, yet the job is still listed as pending.
    expect(await q.flush()).toBe(0);
    expect(await q.flush()).toBe(0);
    expect((await q.findByUuid(job.uuid))?.attempts).toBe(3);
    expect(await q.flush()).toBe(0);
    expect((await q.findByUuid(job.uuid))?.attempts).toBe(3);
    expect((await firstValue(q.watchPending())).map((j) => j.uuid)).toEqual([job.uuid]);

    const later = await q.enqueue(receipt("V-2"));
    await printer.restart();
    // A new station run: a new queue over the same database.
    expect(await queue().flush()).toBe(1);
    expect((await queue().findByUuid(later.uuid))?.status).toBe("PRINTED");
    // The flush above printed only the later job, which had a single attempt behind it. A reprint
    // asked for by uuid is not held back by the attempts already used.
    expect((await queue().reprint(job.uuid))?.status).toBe("PRINTED");
  });

  it("flushes the ten oldest, takes the job's own identifier without number, and refuses unreadable payloads", async () => {
    await printer.stop();
    const q = queue();
    const jobs = [];
    for (let i = 0; i < 15; i++) {
      // One second between jobs gives each a distinct creation time, so "the ten oldest" has a
      // single answer: jobs 0 to 9, with job 10 the first left out.
      await clock.advance(1000);
      jobs.push(await q.enqueue({ ...receipt(), number: undefined }));
    }
    expect(jobs[0].documentUuid).toBe(jobs[0].uuid);
    await printer.restart();
    expect(await q.flush()).toBe(10);
    expect((await q.findByUuid(jobs[10].uuid))?.status).toBe("FAILED");
    // The stored payload is damaged directly in the table, since `enqueue` would write valid JSON.
    // The reprint must end as a failed job, not as a thrown error.
    await temp.db.customWrite("UPDATE print_jobs SET payload = 'pas du JSON' WHERE uuid = ?", {
      variables: [jobs[14].uuid],
    });
    expect(await q.reprint(jobs[14].uuid)).toMatchObject({
      status: "FAILED",
      errorMessage: "Ticket illisible (payload corrompu).",
    });
    expect(await q.reprint("inconnu")).toBeUndefined();
  });

  it("never runs two attempts of one job at once", async () => {
    const q = queue();
    const job = await q.enqueue(receipt("V-1"));
    // Both calls return attempt 2, so the second joined the attempt already running. The printer
    // gets two tickets in all, one from queueing and one from the shared reprint; separate
    // attempts would have printed three.
    const [a, b] = await Promise.all([q.reprint(job.uuid), q.reprint(job.uuid)]);
    expect([a?.attempts, b?.attempts]).toEqual([2, 2]);
    expect((await printer.receivedAtLeast(bytesOf(receipt("V-1")).length * 2)).length).toBe(
      bytesOf(receipt("V-1")).length * 2,
    );
  });

  it("retries a waiting ticket by itself, less often while the printer stays away, until it prints", async () => {
    await printer.stop();
    const start = clock.nowMs();
    const tried: number[] = [];
    const s = service();
    // This wrapper notes the fake time of each print call before passing it on, so failed attempts
    // are recorded too.
    const timed: PrinterService = {
      simulated: false,
      printReceipt: (d) => {
        tried.push(clock.nowMs() - start);
        return s.printReceipt(d);
      },
      printTestReceipt: (h, f, n) => s.printTestReceipt(h, f, n),
      probe: () => s.probe(),
      useLogo: () => {},
    };
    const q = queue(timed);
    const job = await q.enqueue(receipt("V-7"));
    // Two flushes use up the attempts a flush allows; the retry goes on.
    await q.flush();
    await q.flush();
    const retry = new PrintQueueRetry(q, clock);
    retry.start();
    // It must be called before the clock moves, or the attempt set off by the advance could be
    // missed.
    const nextAttempt = () =>
      new Promise<string>((resolve) => {
        // The listener uses `stop`, which exists only once `subscribe` has returned, so this
        // relies on no event being delivered during the subscription itself.
        const stop = q.attempts.subscribe((j) => {
          stop();
          resolve(j.status);
        });
      });
    // The delay doubles after each failure. The printer comes back only before the last step, so
    // the first three attempts must fail.
    for (const [delay, status] of [
      [5_000, "FAILED"],
      [10_000, "FAILED"],
      [20_000, "FAILED"],
      [40_000, "PRINTED"],
    ] as const) {
      if (status === "PRINTED") await printer.restart();
      const attempt = nextAttempt();
      await clock.advance(delay);
      expect(await attempt).toBe(status);
    }
    // The three zeros are the queueing and the two flushes. The retries then fall at the running
    // sums of the delays: 5, 5+10=15, 15+20=35 and 35+40=75 seconds.
    expect(tried).toEqual([0, 0, 0, 5_000, 15_000, 35_000, 75_000]);
    expect(await q.findByUuid(job.uuid)).toMatchObject({ status: "PRINTED", attempts: 7 });
    expect((await printer.receivedAtLeast(bytesOf(receipt("V-7")).length)).length).toBe(
      bytesOf(receipt("V-7")).length,
    );
    // Another minute brings no eighth attempt and leaves no timer. This is checked before
    // `stop()`, so the retry must have gone quiet by itself.
    await clock.advance(60_000);
    expect([tried.length, clock.pendingTimers]).toEqual([7, 0]);
    retry.stop();
  });
});

/*
 * Checks how tickets reach the print queues of the operating system, in two stages. The first
 * replaces `lpstat` and `lp` with small shell scripts in a temporary directory, which makes queue
 * lists, exit codes and delays predictable. The second, skipped where `cupsd` cannot run, sends
 * tickets through a private CUPS to a printer listening on loopback. Both share the `data`
 * directory, and the tests look into its `tmp` folder to verify that no spool file outlives a job.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackPrinter } from "../../../../test_support/loopback_printer";
import { canRunCupsd, PrivateCupsd } from "../../../../test_support/private_cupsd";
import { FakeClock } from "../../../platform/fake_clock";
import { NodeAppFiles } from "../../../platform/node/node_app_files";
import { nodeProcessLauncher } from "../../../platform/node/node_process_launcher";
import type { ProcessLauncher } from "../../../platform/process_launcher";
import { SystemPrintQueues } from "./system_print_queues";
import { SystemPrinterTransport } from "./system_printer_transport";

// Stand-in `lpstat` and `lp` programs; `lp` copies the job and exits with the code in a file.
let bin: string;
let data: string;
/**
 * The execute bit is required, as the launcher starts these files as programs.
 */
const script = (name: string, body: string) => {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
};
/**
 * `bin` is read at each call, not when this object is created, because `beforeAll` assigns it
 * later.
 */
const inBin: ProcessLauncher = {
  run: (program, args, options) => nodeProcessLauncher.run(join(bin, program), args, options),
};
const queues = (launcher = inBin) => new SystemPrintQueues(launcher, new NodeAppFiles(data), new FakeClock());
/**
 * The folder may not exist before a first job, which counts as no spool files.
 */
const spoolFiles = () => {
  try {
    return readdirSync(join(data, "tmp"));
  } catch {
    return [];
  }
};

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), "kivaro-lp-"));
  data = mkdtempSync(join(tmpdir(), "kivaro-lp-data-"));
  // The list must hold entries to drop or tidy: a blank line, a name with spaces around it and
  // this one of 121 characters, which the expected list leaves out.
  const long = "x".repeat(121);
  // `caisse-2` comes before `caisse` in the device output, so matching names by their beginning
  // would give `caisse` the wrong address.
  script(
    "lpstat",
    `if [ "$1" = "-e" ]; then printf 'caisse\\n\\n  etiquettes  \\n${long}\\n'; exit 0; fi
printf 'device for caisse-2: ipp://10.0.0.9/caisse\\ndevice for caisse: socket://127.0.0.1:9100\\ndevice for etiquettes: usb://Zebra/ZD220\\n'`,
  );
  // The fifth argument is the spool file. It is copied because the original is gone once the job
  // ends, and the exit code comes from a file that tests rewrite between jobs.
  script("lp", `cp "$5" "${bin}/printed"; exit $(cat "${bin}/lp_exit" 2>/dev/null || echo 0)`);
});
afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe("SystemPrintQueues", () => {
  it("lists the queue names with their device addresses", async () => {
    expect(await queues().list()).toEqual([
      { name: "caisse", deviceUri: "socket://127.0.0.1:9100" },
      { name: "etiquettes", deviceUri: "usb://Zebra/ZD220" },
    ]);
  });

  it("sends a raw job and leaves no spool file, whatever lp answers", async () => {
    writeFileSync(join(bin, "lp_exit"), "0");
    const t = new SystemPrinterTransport(queues(), "caisse");
    // Writing before `open` has to fail without sending anything.
    await expect(t.write(new Uint8Array([1]))).rejects.toThrow("Transport non ouvert.");
    await t.open();
    await t.write(new Uint8Array([0x1b, 0x40, 0x41]));
    expect(readFileSync(join(bin, "printed")).toString("hex")).toBe("1b4041");
    writeFileSync(join(bin, "lp_exit"), "1");
    await expect(t.write(new Uint8Array([1]))).rejects.toThrow("Le système a refusé le ticket (code 1).");
    // Checked after one accepted and one refused job, so the removal is covered on both paths.
    expect(spoolFiles()).toEqual([]);
    await expect(new SystemPrinterTransport(queues(), "autre").open()).rejects.toThrow(
      "File d'impression introuvable : autre.",
    );
  });

  it("kills a slow lp before removing its spool file", async () => {
    // Only `lp` is replaced, by a 5 second sleep with its own limit of 100 ms, so the timeout path
    // runs without a long wait.
    const slow: ProcessLauncher = {
      run: (program, args, options) =>
        program === "lp"
          ? nodeProcessLauncher.run("/bin/sleep", ["5"], { timeoutMs: 100 })
          : inBin.run(program, args, options),
    };
    await expect(queues(slow).send(new Uint8Array([1]), "caisse")).rejects.toThrow(
      "Le système n'a pas imprimé dans le délai imparti.",
    );
    expect(spoolFiles()).toEqual([]);
  });

  it("tells a station without the print service", async () => {
    const absent: ProcessLauncher = {
      // Points to a program that does not exist, so the launch itself fails instead of returning
      // an exit code.
      run: (_, args, o) => nodeProcessLauncher.run(join(bin, "absent"), args, o),
    };
    await expect(queues(absent).list()).rejects.toThrow(
      "Le service d'impression du poste est absent : installez l'imprimante dans le système, ou choisissez le réseau ou le Bluetooth.",
    );
  });
});

// The machine's own CUPS, run privately: a raw queue to a printer listening on loopback.
describe.skipIf(!canRunCupsd)("printing through CUPS", () => {
  let cupsd: PrivateCupsd;
  let printer: LoopbackPrinter;
  beforeAll(async () => {
    // The printer starts first, since the queue address needs its port.
    printer = await LoopbackPrinter.start();
    cupsd = await PrivateCupsd.start();
    cupsd.addRawQueue("caisse-cups", `socket://127.0.0.1:${printer.port}`);
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either one unassigned.
    await cupsd?.stop();
    await printer?.stop();
  });

  it("finds the queue and its device, and hands every byte of two tickets over unchanged", async () => {
    const q = new SystemPrintQueues(cupsd.launcher, new NodeAppFiles(data), new FakeClock());
    expect(await q.list()).toEqual([
      { name: "caisse-cups", deviceUri: `socket://127.0.0.1:${printer.port}` },
    ]);
    const t = new SystemPrinterTransport(q, "caisse-cups");
    await t.open();
    // Every byte value, as a raw queue must pass them: no filter may touch a ticket.
    const first = Uint8Array.from({ length: 256 }, (_, i) => i);
    const second = new Uint8Array([0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x00]);
    await t.write(first);
    await t.write(second);
    // `lp` returns before the scheduler has delivered the job, so the test polls, for about 15
    // seconds at most (150 waits of 100 ms), until both tickets have arrived.
    for (let i = 0; i < 150 && printer.received().length < first.length + second.length; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(printer.received().toString("hex")).toBe(Buffer.concat([first, second]).toString("hex"));
    // One connection per ticket: the two jobs are not merged.
    expect(printer.connections).toBe(2);
    expect(spoolFiles()).toEqual([]);
  });

  it("tells a queue that the scheduler does not know", async () => {
    const q = new SystemPrintQueues(cupsd.launcher, new NodeAppFiles(data), new FakeClock());
    await expect(new SystemPrinterTransport(q, "caisse-absente").open()).rejects.toThrow(
      "File d'impression introuvable : caisse-absente.",
    );
    // `send` called directly skips the name check made by `open`, so here the refusal comes from
    // `lp` itself.
    await expect(q.send(new Uint8Array([1]), "caisse-absente")).rejects.toThrow(
      /Le système a refusé le ticket/,
    );
  });
});

import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/fake_clock";
import { NodeAppFiles } from "../../../platform/node/node_app_files";
import { nodeProcessLauncher } from "../../../platform/node/node_process_launcher";
import type { ProcessLauncher } from "../../../platform/process_launcher";
import { SystemPrintQueues } from "./system_print_queues";
import { SystemPrinterTransport } from "./system_printer_transport";

// Stand-in `lpstat` and `lp` programs; `lp` copies the job and exits with the code in a file.
let bin: string;
let data: string;
const script = (name: string, body: string) => {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
};
const inBin: ProcessLauncher = {
  run: (program, args, options) => nodeProcessLauncher.run(join(bin, program), args, options),
};
const queues = (launcher = inBin) => new SystemPrintQueues(launcher, new NodeAppFiles(data), new FakeClock());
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
  const long = "x".repeat(121);
  script(
    "lpstat",
    `if [ "$1" = "-e" ]; then printf 'caisse\\n\\n  etiquettes  \\n${long}\\n'; exit 0; fi
printf 'device for caisse-2: ipp://10.0.0.9/caisse\\ndevice for caisse: socket://127.0.0.1:9100\\ndevice for etiquettes: usb://Zebra/ZD220\\n'`,
  );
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
    await expect(t.write(new Uint8Array([1]))).rejects.toThrow("Transport non ouvert.");
    await t.open();
    await t.write(new Uint8Array([0x1b, 0x40, 0x41]));
    expect(readFileSync(join(bin, "printed")).toString("hex")).toBe("1b4041");
    writeFileSync(join(bin, "lp_exit"), "1");
    await expect(t.write(new Uint8Array([1]))).rejects.toThrow("Le système a refusé le ticket (code 1).");
    expect(spoolFiles()).toEqual([]);
    await expect(new SystemPrinterTransport(queues(), "autre").open()).rejects.toThrow(
      "File d'impression introuvable : autre.",
    );
  });

  it("kills a slow lp before removing its spool file", async () => {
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
      run: (_, args, o) => nodeProcessLauncher.run(join(bin, "absent"), args, o),
    };
    await expect(queues(absent).list()).rejects.toThrow(
      "Le service d'impression du poste est absent : installez l'imprimante dans le système, ou choisissez le réseau ou le Bluetooth.",
    );
  });
});

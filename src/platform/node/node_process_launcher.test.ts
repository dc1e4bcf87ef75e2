/*
 * Runs real shell scripts, written to a temporary directory, to check how the launcher reports
 * exit codes, output, time-outs and programs that cannot start. One script echoes its arguments;
 * the other starts a background process and waits, so the test can see whether a time-out reaches
 * grandchildren too. That check reads /proc and therefore needs Linux.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ProcessStartError, ProcessTimeoutError } from "../process_launcher";
import { nodeProcessLauncher } from "./node_process_launcher";

const dir = mkdtempSync(join(tmpdir(), "kv-proc-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in program: prints its arguments one per line, then exits with the code in $1. */
const standIn = join(dir, "stand-in");
writeFileSync(
  standIn,
  '#!/bin/sh\ncode="$1"; shift\nfor a in "$@"; do printf "%s\\n" "$a"; done\necho oops >&2\nexit "$code"\n',
);
// A freshly written file is not executable, and starting it would fail with EACCES.
chmodSync(standIn, 0o755);

const slow = join(dir, "slow");
// In the script, $! is the process id of the background sleep, saved for the test to look up. The
// wait keeps the script running until the time-out.
writeFileSync(slow, `#!/bin/sh\nsleep 30 &\necho $! > "${join(dir, "grandchild.pid")}"\nwait\n`);
chmodSync(slow, 0o755);

const decode = (b: Uint8Array) => new TextDecoder().decode(b);

describe("nodeProcessLauncher", () => {
  it.each([0, 1, 3])("gives exit code %i with standard output and error", async (code) => {
    const r = await nodeProcessLauncher.run(standIn, [String(code), "-d", "file name; rm -rf /", "$HOME"], {
      timeoutMs: 5000,
    });
    expect(r.exitCode).toBe(code);
    // Arguments arrive as given: no shell splits or expands them.
    expect(decode(r.stdout)).toBe("-d\nfile name; rm -rf /\n$HOME\n");
    expect(decode(r.stderr)).toBe("oops\n");
  });

  it("kills a slow child and what it started at the time-out", async () => {
    const started = Date.now();
    // Turning the rejection into a value lets several checks look at the error; a run that
    // resolved would fail the type check.
    const e = await nodeProcessLauncher.run(slow, [], { timeoutMs: 300 }).catch((x) => x);
    expect(e).toBeInstanceOf(ProcessTimeoutError);
    // Staying under 5 s, against a sleep of 30 s, shows that the caller did not wait for the
    // script to finish.
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(readFileSync(join(dir, "grandchild.pid"), "utf8"));
    // Killed means gone or a zombie waiting for whoever adopted it.
    const alive = () =>
      existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
    // The kill may take effect shortly after the rejection, so this looks up to 50 times, 20 ms
    // apart, for about one second.
    for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
  });

  it("reports a program that cannot be started", async () => {
    const e = await nodeProcessLauncher.run(join(dir, "absent"), [], { timeoutMs: 1000 }).catch((x) => x);
    expect(e).toBeInstanceOf(ProcessStartError);
    expect(e).toMatchObject({ code: "ENOENT" });
    expect(e.message).toContain("programme introuvable");
  });
});

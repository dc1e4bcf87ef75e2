// Process launching over node:child_process, without a shell. The child gets its own process
// group so that a time-out also ends what it started.
import { spawn } from "node:child_process";
import type { ProcessLauncher, ProcessResult } from "../process_launcher";
import { ProcessStartError, ProcessTimeoutError } from "../process_launcher";

const START_MESSAGES: Record<string, string> = {
  ENOENT: "programme introuvable",
  EACCES: "programme non exécutable",
};

export const nodeProcessLauncher: ProcessLauncher = {
  run(program, args, { timeoutMs }) {
    return new Promise<ProcessResult>((resolve, reject) => {
      const child = spawn(program, [...args], {
        shell: false,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      child.stdout.on("data", (c: Buffer) => out.push(c));
      child.stderr.on("data", (c: Buffer) => err.push(c));
      // The time-out is reported at once: the caller does not wait for the killed child any longer.
      const timer = setTimeout(() => {
        settled = true;
        try {
          if (child.pid) process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
        reject(new ProcessTimeoutError(program, timeoutMs));
      }, timeoutMs);
      child.once("error", (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        const code = e.code ?? "EUNKNOWN";
        reject(
          new ProcessStartError(
            program,
            code,
            `${START_MESSAGES[code] ?? "lancement impossible"} : ${program}`,
          ),
        );
      });
      child.once("close", (exitCode) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve({
          exitCode,
          stdout: new Uint8Array(Buffer.concat(out)),
          stderr: new Uint8Array(Buffer.concat(err)),
        });
      });
    });
  },
};

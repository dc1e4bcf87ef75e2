// The page's secret outlives a restart, so that a page left open reconnects by itself: it is kept
// owner-only in the data directory and replaced only when asked.
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFileDurably } from "../platform/node/node_app_files";
import { newPageSecret } from "./request_guard";

const SECRET_FORM = /^[0-9a-f]{64}$/;

/** The stored secret, or a new one (stored) when asked, when none is stored or it is damaged. */
export async function loadPageSecret(file: string, renew: boolean): Promise<string> {
  if (!renew) {
    const stored = await readFile(file, "utf8").then(
      (t) => t.trim(),
      (e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") return "";
        throw e;
      },
    );
    if (SECRET_FORM.test(stored)) return stored;
  }
  const secret = newPageSecret();
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileDurably(file, new TextEncoder().encode(`${secret}\n`));
  return secret;
}

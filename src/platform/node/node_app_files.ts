// Files under the station's data directory: <data>/documents and <data>/tmp, owner-only.
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { AppFiles, FileArea } from "../app_files";
import { checkFileName } from "../app_files";

/**
 * The Record type makes the compiler ask for a directory for each FileArea. The names differ for
 * "temporary", which is stored under "tmp".
 */
const AREA_DIRS: Record<FileArea, string> = { documents: "documents", temporary: "tmp" };

/** Writes `bytes` to `path` through a flushed temporary file and a rename, so a crash leaves the
 * old content or the new one, never half of it. */
export async function writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
  // The partial file lies beside its target, so the rename stays within one file system and can
  // replace the target in one step.
  const partial = `${path}.partial`;
  const file = await open(partial, "w", 0o600);
  try {
    // The mode given to open counts only when the file is created. This also narrows a partial
    // file left by an interrupted write.
    await file.chmod(0o600);
    await file.writeFile(bytes);
    // The content must reach the disk before the rename; otherwise a power cut could leave the
    // final name pointing at missing data.
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(partial, path);
  // The rename is a change to the parent directory, which needs its own flush to survive a power
  // cut.
  const dir = await open(join(path, ".."), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

export class NodeAppFiles implements AppFiles {
  constructor(private readonly _dataDir: string) {}

  async path(area: FileArea, name: string): Promise<string> {
    // The check comes first, so a refused name creates no directory.
    checkFileName(name);
    const dir = join(this._dataDir, AREA_DIRS[area]);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return join(dir, name);
  }

  async write(area: FileArea, name: string, bytes: Uint8Array): Promise<string> {
    const path = await this.path(area, name);
    await writeFileDurably(path, bytes);
    return path;
  }

  async create(area: FileArea, name: string, bytes: Uint8Array): Promise<string> {
    const path = await this.path(area, name);
    // The "wx" flag makes the test for an existing file and the creation one operation, which
    // rejects with EEXIST.
    const file = await open(path, "wx", 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return path;
  }

  async read(area: FileArea, name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(await this.path(area, name)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async remove(area: FileArea, name: string): Promise<void> {
    await rm(await this.path(area, name), { force: true });
  }
}

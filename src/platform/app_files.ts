// The application's documents directory (store databases, settings files) and its temporary
// directory (print spool files), both under the station's data directory. Callers name files;
// they never build paths, and a name that could leave its directory is refused.

export type FileArea = "documents" | "temporary";

export class InvalidFileNameError extends Error {
  override readonly name = "InvalidFileNameError";
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The name when it is a plain file name (letters, digits, ".", "_", "-"; no leading dot, no ".."). */
export function checkFileName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes("..")) {
    throw new InvalidFileNameError(`Nom de fichier refusé : ${JSON.stringify(name.slice(0, 80))}`);
  }
  return name;
}

export interface AppFiles {
  /** Absolute path of a file of an area (the area's directory exists once this returns). */
  path(area: FileArea, name: string): Promise<string>;
  /** Writes the whole file, flushed to storage, readable by the station's user only; gives its path. */
  write(area: FileArea, name: string, bytes: Uint8Array): Promise<string>;
  /** Writes a new file, flushed to storage, readable by the station's user only; fails when a file
   * of that name exists already (exclusive create). Gives its path. */
  create(area: FileArea, name: string, bytes: Uint8Array): Promise<string>;
  /** The file's bytes, or null when it does not exist. */
  read(area: FileArea, name: string): Promise<Uint8Array | null>;
  /** Deletes the file; nothing when it does not exist. */
  remove(area: FileArea, name: string): Promise<void>;
}

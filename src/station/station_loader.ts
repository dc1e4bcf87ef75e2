// The station process's entry: runs the station's code through a V8 code cache kept beside it. An ES
// module is compiled whole at every start and Node 20 keeps no cache for it; a script can be given
// the code V8 compiled last time, so a start compiles only what that code lacks.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { constants, Script } from "node:vm";

const here = dirname(fileURLToPath(import.meta.url));
const codeFile = join(here, "station_code.cjs");
const cacheFile = join(here, "station_code.cache");
const KEY_BYTES = 32;

const code = readFileSync(codeFile);
// V8 checks a cache against the source's length only: the cache starts with the digest of the code
// it was made from, so a rebuilt bundle never runs on the code of the one before.
const key = createHash("sha256").update(code).digest();

function readCache(): Buffer | undefined {
  try {
    const data = readFileSync(cacheFile);
    return data.subarray(0, KEY_BYTES).equals(key) ? data.subarray(KEY_BYTES) : undefined;
  } catch {
    return undefined;
  }
}

const cachedData = readCache();
const script = new Script(
  `(function (require, module, exports, __filename, __dirname, importMetaUrl) {${code.toString()}\n})`,
  { filename: codeFile, cachedData, importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER },
);

/** Written after the ready line, so the cache also holds the functions the start compiled on its way. */
function saveCache(): void {
  const temp = `${cacheFile}.${process.pid}`;
  try {
    writeFileSync(temp, Buffer.concat([key, script.createCachedData()]));
    renameSync(temp, cacheFile);
  } catch {
    // A read-only install starts without the cache, as it did before.
  }
}

const module: { exports: { started?: Promise<void> } } = { exports: {} };
script.runInThisContext()(
  createRequire(codeFile),
  module,
  module.exports,
  codeFile,
  here,
  pathToFileURL(codeFile).href,
);
if (cachedData === undefined || script.cachedDataRejected) {
  module.exports.started?.then(() => setImmediate(saveCache));
}

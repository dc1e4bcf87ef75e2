// The station's code: the built page and the package file sit beside the bundle. `started` settles
// once the station serves, for the loader that keeps the compiled code for the next start.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runStation } from "./station_process";

const here = dirname(fileURLToPath(import.meta.url));
export const started = runStation(process.argv.slice(2), {
  pageDir: join(here, "..", "page"),
  packageFile: join(here, "..", "..", "package.json"),
});

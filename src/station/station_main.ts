// The station process's entry: the built page and the package file sit beside the bundle.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runStation } from "./station_process";

const here = dirname(fileURLToPath(import.meta.url));
runStation(process.argv.slice(2), {
  pageDir: join(here, "..", "page"),
  packageFile: join(here, "..", "..", "package.json"),
});

// What the scan page reaches of the scanner: the codes it reads, as they come.
import { streamKey } from "../../platform/bridge/keys";

/** Each code the configured scanner accepts, normalised, while the page listens. */
export const scannerCodesKey = streamKey<string>("pos.scannerCodes");

// UUID version 7 identifiers for every record created on the station.
import { v7 } from "uuid";

export interface UuidGenerator {
  /** A new UUID version 7 in lower-case text; successive values sort in creation order. */
  v7(): string;
}

export const uuidV7: UuidGenerator = { v7: () => v7() };

// Product images kept on the station: photos waiting for upload and downloaded images.
import { bytes, integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Keeps each image's bytes in the row itself, beside their checksum and size. Those two are
 * ordinary columns, so code that replaces the bytes has to write them as well. The state defaults
 * to PENDING_UPLOAD with 0 attempts, which means a row for an image that needs no upload must set
 * its state explicitly.
 */
export const LocalMedia = defineTable({
  sqlName: "local_media",
  name: "LocalMedia",
  rowName: "LocalMediaData",
  columns: {
    uuid: text(),
    owner_type: text().withDefault("product"),
    owner_uuid: text().nullable(),
    mime_type: text(),
    bytes: bytes(),
    checksum_sha256: text(),
    size_bytes: integer(),
    state: text().withDefault("PENDING_UPLOAD"),
    attempts: integer().withDefault(0),
    last_error_code: text().nullable(),
    updated_at: text(),
  },
  primaryKey: ["uuid"],
  insertConstructor: true,
});
export const LocalMediaData = LocalMedia.Row;
export type LocalMediaData = TableRow<typeof LocalMedia>;
export const LocalMediaCompanion = LocalMedia.Companion;
export type LocalMediaCompanion = TableCompanion<typeof LocalMedia>;
export type $LocalMediaTable = TableDescriptorOf<typeof LocalMedia>;

// The station's own settings and cached assets: never sent to the server.
import { bytes, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares two stores addressed by a text key: one for text values, one for binary content with an
 * optional MIME type. Both keep one row per key, so saving under an existing key has to replace
 * the row, and updated_at must be given each time.
 */
export const DeviceConfig = defineTable({
  sqlName: "device_config",
  name: "DeviceConfig",
  rowName: "DeviceConfigData",
  columns: {
    key: text(),
    value: text(),
    updated_at: text(),
  },
  primaryKey: ["key"],
  insertConstructor: true,
});
export const DeviceConfigData = DeviceConfig.Row;
export type DeviceConfigData = TableRow<typeof DeviceConfig>;
export const DeviceConfigCompanion = DeviceConfig.Companion;
export type DeviceConfigCompanion = TableCompanion<typeof DeviceConfig>;
export type $DeviceConfigTable = TableDescriptorOf<typeof DeviceConfig>;

/**
 * The bytes are required but mime_type may be null, so a reader needs a way to handle content
 * whose type is unknown.
 */
export const CachedAssets = defineTable({
  sqlName: "cached_assets",
  name: "CachedAssets",
  rowName: "CachedAsset",
  columns: {
    key: text(),
    mime_type: text().nullable(),
    bytes: bytes(),
    updated_at: text(),
  },
  primaryKey: ["key"],
  insertConstructor: true,
});
export const CachedAsset = CachedAssets.Row;
export type CachedAsset = TableRow<typeof CachedAssets>;
export const CachedAssetsCompanion = CachedAssets.Companion;
export type CachedAssetsCompanion = TableCompanion<typeof CachedAssets>;
export type $CachedAssetsTable = TableDescriptorOf<typeof CachedAssets>;

// One station setting: the `device_config` row of a key, read once, watched or written.
import { eq } from "../../platform/sql/expressions";
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";
import { DeviceConfigCompanion } from "../data/tables/station_settings_tables";

export async function readDeviceConfig(db: AppDatabase, key: string): Promise<string | undefined> {
  const row = await db.selectOne(db.deviceConfig, { where: (c) => eq(c.key, key) });
  return row?.value;
}

/** The row's value at once and after every change of the table; undefined while there is no row. */
export function watchDeviceConfig(db: AppDatabase, key: string): Stream<string | undefined> {
  return mapStream(db.watchOne(db.deviceConfig, { where: (c) => eq(c.key, key) }), (row) => row?.value);
}

/** Inserts the row, or replaces its value and time. */
export async function writeDeviceConfig(
  db: AppDatabase,
  key: string,
  value: string,
  updatedAt: string,
): Promise<void> {
  await db.upsert(db.deviceConfig, new DeviceConfigCompanion({ key, value, updatedAt }));
}

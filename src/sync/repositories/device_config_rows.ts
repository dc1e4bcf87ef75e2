// One station setting: the `device_config` row of a key, read once or watched.
import { eq } from "../../platform/sql/expressions";
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";

export async function readDeviceConfig(db: AppDatabase, key: string): Promise<string | undefined> {
  const row = await db.selectOne(db.deviceConfig, { where: (c) => eq(c.key, key) });
  return row?.value;
}

/** The row's value at once and after every change of the table; undefined while there is no row. */
export function watchDeviceConfig(db: AppDatabase, key: string): Stream<string | undefined> {
  return mapStream(db.watchOne(db.deviceConfig, { where: (c) => eq(c.key, key) }), (row) => row?.value);
}

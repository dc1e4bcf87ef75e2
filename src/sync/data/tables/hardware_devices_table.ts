// The station's known peripherals with the result of their last probe.
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares one row per device uuid, with the row class, companion and types derived from the same
 * descriptor. A row needs just uuid, family, name, status and updated_at. The connection,
 * description and error columns are nullable and independent of each other, so a device with an
 * address but a null port is a valid row and readers have to handle each null separately.
 */
export const HardwareDevices = defineTable({
  sqlName: "hardware_devices",
  name: "HardwareDevices",
  rowName: "HardwareDeviceRow",
  columns: {
    uuid: text(),
    family: text(),
    name: text(),
    status: text(),
    connection_type: text().nullable(),
    identifier: text().nullable(),
    address: text().nullable(),
    port: integer().nullable(),
    vendor: text().nullable(),
    model: text().nullable(),
    driver: text().nullable(),
    capabilities: text().nullable(),
    last_seen_at: text().nullable(),
    last_error_code: text().nullable(),
    updated_at: text(),
  },
  primaryKey: ["uuid"],
  insertConstructor: true,
});
export const HardwareDeviceRow = HardwareDevices.Row;
export type HardwareDeviceRow = TableRow<typeof HardwareDevices>;
export const HardwareDevicesCompanion = HardwareDevices.Companion;
export type HardwareDevicesCompanion = TableCompanion<typeof HardwareDevices>;
export type $HardwareDevicesTable = TableDescriptorOf<typeof HardwareDevices>;

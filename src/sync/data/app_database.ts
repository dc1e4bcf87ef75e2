// The store database: its 28 tables at schema version 21, the creation of a new file, the
// upgrade of an older one and the two mirror rebuilds that upgrade runs, and the structures the
// station keeps beside the file.
import type { DerivedFunction, DerivedStructure } from "../../platform/sql/derived";
import type { MigrationStrategy, Migrator } from "../../platform/sql/sql_database";
import type { TableDescriptor } from "../../platform/sql/table";
import { _$AppDatabase } from "./app_database_tables";
import { storeDerivedFunctions, storeDerivedStructures } from "./derived_structures";
import { decodePayload, rebuildBarcodeMirror, rebuildPackMirror } from "./mirror_rebuilds";
import { upgradeSteps } from "./schema_upgrades";

export class AppDatabase extends _$AppDatabase {
  readonly schemaVersion = 21;

  get migration(): MigrationStrategy {
    return {
      onCreate: async (m) => {
        for (const t of this.allSchemaEntities) await m.createTable(t);
      },
      onUpgrade: (m, from) => this._upgrade(m, from),
    };
  }

  protected override get derivedStructures(): readonly DerivedStructure[] {
    return storeDerivedStructures;
  }

  protected override get derivedFunctions(): readonly DerivedFunction[] {
    return storeDerivedFunctions;
  }

  rebuildBarcodeMirror(): Promise<void> {
    return rebuildBarcodeMirror(this, new Date().toISOString());
  }

  rebuildPackMirror(): Promise<void> {
    return rebuildPackMirror(this);
  }

  _decodePayload(text: string): unknown {
    return decodePayload(text);
  }

  /** Adds the column unless the table already has one of that exact name. */
  async _addColumnIfMissing(m: Migrator, table: TableDescriptor, columnName: string): Promise<void> {
    const names = await m.columnNames(table);
    if (names.includes(columnName)) return;
    const column = table.columns.find((c) => c.sqlName === columnName);
    if (!column) throw new Error(`Colonne inconnue ${table.sqlName}.${columnName}`);
    await m.addColumn(table, column);
  }

  private async _upgrade(m: Migrator, from: number): Promise<void> {
    for (const step of upgradeSteps) {
      if (from >= step.version) continue;
      for (const a of step.actions) {
        if ("create" in a) await m.createTable(this.descriptorOf(a.create));
        else if ("addTo" in a) await this._addColumnIfMissing(m, this.descriptorOf(a.addTo), a.column);
        else if (a.rebuild === "barcodes") await this.rebuildBarcodeMirror();
        else await this.rebuildPackMirror();
      }
    }
  }
}

// The table accessors and the registry of the store database: one descriptor per table, built on
// the first read of its accessor and kept.
import { SqlDatabase } from "../../platform/sql/sql_database";
import type { AnyTableDefinition, TableDescriptor } from "../../platform/sql/table";
import { type $CartItemsTable, type $CartsTable, CartItems, Carts } from "./tables/cart_tables";
import {
  type $CategoriesTable,
  type $ProductBarcodesTable,
  type $ProductPacksTable,
  type $ProductsTable,
  type $ProductVariantsTable,
  Categories,
  ProductBarcodes,
  ProductPacks,
  Products,
  ProductVariants,
} from "./tables/catalog_tables";
import {
  type $CustomerChangesTable,
  type $CustomerCreditPaymentsTable,
  type $CustomersTable,
  CustomerChanges,
  CustomerCreditPayments,
  Customers,
} from "./tables/customer_tables";
import { type $DocumentSequencesTable, DocumentSequences } from "./tables/document_sequence_table";
import { type $HardwareDevicesTable, HardwareDevices } from "./tables/hardware_devices_table";
import {
  type $InboxOperationsTable,
  type $SyncCursorsTable,
  type $TombstonesTable,
  InboxOperations,
  SyncCursors,
  Tombstones,
} from "./tables/inbound_sync_tables";
import { type $LocalMediaTable, LocalMedia } from "./tables/local_media_table";
import {
  type $DeviceSequenceCountersTable,
  type $OutboxOperationsTable,
  DeviceSequenceCounters,
  OutboxOperations,
} from "./tables/outbox_tables";
import { type $PrintJobsTable, PrintJobs } from "./tables/print_job_table";
import {
  type $LanReceivedOperationsTable,
  type $SyncDiagnosticsTable,
  LanReceivedOperations,
  SyncDiagnostics,
} from "./tables/relay_and_diagnostics_tables";
import {
  type $PaymentsTable,
  type $SaleItemsTable,
  type $SalesTable,
  Payments,
  SaleItems,
  Sales,
} from "./tables/sale_tables";
import {
  type $CachedAssetsTable,
  type $DeviceConfigTable,
  CachedAssets,
  DeviceConfig,
} from "./tables/station_settings_tables";
import {
  type $InventoryLotsTable,
  type $StockMovementsTable,
  InventoryLots,
  StockMovements,
} from "./tables/stock_tables";

/** The 28 tables in registry order, which is the creation order of a new file. */
export const tableRegistry: readonly AnyTableDefinition[] = [
  OutboxOperations,
  DeviceSequenceCounters,
  InboxOperations,
  SyncCursors,
  Tombstones,
  SyncDiagnostics,
  LanReceivedOperations,
  DeviceConfig,
  CachedAssets,
  LocalMedia,
  Products,
  ProductBarcodes,
  ProductVariants,
  ProductPacks,
  Categories,
  Customers,
  StockMovements,
  InventoryLots,
  Carts,
  CartItems,
  Sales,
  SaleItems,
  Payments,
  CustomerChanges,
  CustomerCreditPayments,
  DocumentSequences,
  PrintJobs,
  HardwareDevices,
];

/**
 * Gives typed access to the tables of one database. A getter passes its definition to
 * `descriptorOf`, which builds the descriptor once and returns the same object from then on. The
 * subclass goes through the same method when an upgrade step names a table, so creation, upgrades
 * and queries share one descriptor per table.
 */
export abstract class _$AppDatabase extends SqlDatabase {
  /**
   * Keyed by the definition object itself, not by its SQL name, and held per database instance,
   * since a descriptor is tied to the database it was built with.
   */
  private readonly _descriptors = new Map<AnyTableDefinition, TableDescriptor>();

  /** The one descriptor of a table over this database (no alias), built on first use. */
  protected descriptorOf<D extends TableDescriptor>(table: {
    /**
     * This shape is what lets the compiler infer `D`: passing `Carts` yields the type its
     * `Descriptor` constructs, so the getters need no cast of their own.
     */
    readonly Descriptor: new (db: object) => D;
  }): D {
    // The map and the registry use the general definition type; the precise type is set aside here
    // and restored on return.
    const def = table as unknown as AnyTableDefinition;
    let d = this._descriptors.get(def);
    if (!d) {
      // The descriptor receives this database. It is stored before it is returned, so a second
      // read finds it and no second descriptor is made.
      d = new def.Descriptor(this);
      this._descriptors.set(def, d);
    }
    // The cast holds because the entry under this key was built by the key's own `Descriptor`, the
    // constructor from which `D` was inferred.
    return d as D;
  }

  /** The 28 descriptors in registry order (a new list each time, of the same descriptors). */
  get allSchemaEntities(): TableDescriptor[] {
    // Reading this builds whichever descriptors don't exist yet. `onCreate` walks the list to
    // create the tables one after another, so the order of the registry reaches the file.
    return tableRegistry.map((t) => this.descriptorOf(t));
  }

  /**
   * Here and below, the accessor's name is part of the contract: the table tests reach descriptors
   * through `db[accessor]`, and callers write `db.outboxOperations`. Adding a table takes both a
   * getter and a registry entry; with the getter alone, a new file would be created without the
   * table.
   */
  get outboxOperations(): $OutboxOperationsTable {
    return this.descriptorOf(OutboxOperations);
  }
  get deviceSequenceCounters(): $DeviceSequenceCountersTable {
    return this.descriptorOf(DeviceSequenceCounters);
  }
  get inboxOperations(): $InboxOperationsTable {
    return this.descriptorOf(InboxOperations);
  }
  get syncCursors(): $SyncCursorsTable {
    return this.descriptorOf(SyncCursors);
  }
  get tombstones(): $TombstonesTable {
    return this.descriptorOf(Tombstones);
  }
  get syncDiagnostics(): $SyncDiagnosticsTable {
    return this.descriptorOf(SyncDiagnostics);
  }
  get lanReceivedOperations(): $LanReceivedOperationsTable {
    return this.descriptorOf(LanReceivedOperations);
  }
  /**
   * Repeated reads give the same object, so `db.deviceConfig` can be passed afresh to each call
   * without building anything after the first.
   */
  get deviceConfig(): $DeviceConfigTable {
    return this.descriptorOf(DeviceConfig);
  }
  get cachedAssets(): $CachedAssetsTable {
    return this.descriptorOf(CachedAssets);
  }
  get localMedia(): $LocalMediaTable {
    return this.descriptorOf(LocalMedia);
  }
  get products(): $ProductsTable {
    return this.descriptorOf(Products);
  }
  get productBarcodes(): $ProductBarcodesTable {
    return this.descriptorOf(ProductBarcodes);
  }
  get productVariants(): $ProductVariantsTable {
    return this.descriptorOf(ProductVariants);
  }
  get productPacks(): $ProductPacksTable {
    return this.descriptorOf(ProductPacks);
  }
  get categories(): $CategoriesTable {
    return this.descriptorOf(Categories);
  }
  get customers(): $CustomersTable {
    return this.descriptorOf(Customers);
  }
  get stockMovements(): $StockMovementsTable {
    return this.descriptorOf(StockMovements);
  }
  get inventoryLots(): $InventoryLotsTable {
    return this.descriptorOf(InventoryLots);
  }
  get carts(): $CartsTable {
    return this.descriptorOf(Carts);
  }
  get cartItems(): $CartItemsTable {
    return this.descriptorOf(CartItems);
  }
  get sales(): $SalesTable {
    return this.descriptorOf(Sales);
  }
  get saleItems(): $SaleItemsTable {
    return this.descriptorOf(SaleItems);
  }
  get payments(): $PaymentsTable {
    return this.descriptorOf(Payments);
  }
  get customerChanges(): $CustomerChangesTable {
    return this.descriptorOf(CustomerChanges);
  }
  get customerCreditPayments(): $CustomerCreditPaymentsTable {
    return this.descriptorOf(CustomerCreditPayments);
  }
  get documentSequences(): $DocumentSequencesTable {
    return this.descriptorOf(DocumentSequences);
  }
  get printJobs(): $PrintJobsTable {
    return this.descriptorOf(PrintJobs);
  }
  /**
   * The getters follow the registry's order for reading only. Moving one changes nothing, whereas
   * moving an entry of the registry changes the order in which tables are created.
   */
  get hardwareDevices(): $HardwareDevicesTable {
    return this.descriptorOf(HardwareDevices);
  }
}

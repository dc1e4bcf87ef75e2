// The tenant's branding kept on the station, so that it starts in the tenant's colours and logo
// without a network; the built-in branding stands in while nothing readable is stored.
import { KivaroBranding } from "../../app/branding/branding";
import { eq } from "../../platform/sql/expressions";
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";
import { readDeviceConfig, watchDeviceConfig } from "./device_config_rows";

export const BRANDING_CACHE_KEY = "branding_cache";
export const BRANDING_LOGO_ASSET = "branding_logo";

export class BrandingRepository {
  constructor(private readonly _db: AppDatabase) {}

  async load(): Promise<KivaroBranding> {
    return (
      KivaroBranding.decode(await readDeviceConfig(this._db, BRANDING_CACHE_KEY)) ?? KivaroBranding.kivaro
    );
  }

  watch(): Stream<KivaroBranding> {
    return mapStream(
      watchDeviceConfig(this._db, BRANDING_CACHE_KEY),
      (text) => KivaroBranding.decode(text) ?? KivaroBranding.kivaro,
    );
  }

  /** The cached logo's bytes, or none while no logo is cached. */
  watchLogo(): Stream<Uint8Array | undefined> {
    return mapStream(
      this._db.watchOne(this._db.cachedAssets, { where: (c) => eq(c.key, BRANDING_LOGO_ASSET) }),
      (row) => row?.bytes,
    );
  }
}

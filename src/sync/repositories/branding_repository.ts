// The tenant's branding kept on the station, so that it starts in the tenant's colours and logo
// without a network; the built-in branding stands in while nothing readable is stored.
import { KivaroBranding } from "../../app/branding/branding";
import { type Clock, systemClock } from "../../platform/clock";
import type { HttpClient } from "../../platform/http_client";
import { eq } from "../../platform/sql/expressions";
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";
import { CachedAssetsCompanion } from "../data/tables/station_settings_tables";
import { imageMimeType } from "../domain/image_signature";
import { toIsoUtc } from "../domain/iso_time";
import { readDeviceConfig, watchDeviceConfig, writeDeviceConfig } from "./device_config_rows";

export const BRANDING_CACHE_KEY = "branding_cache";
export const BRANDING_LOGO_URL_KEY = "branding_logo_url";
export const BRANDING_LOGO_ASSET = "branding_logo";
export const LOGO_TIMEOUT_MS = 15_000;
/** A logo is a small picture; anything bigger is not one. */
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;

/** The image type an address names by its path's suffix; PNG when it names none. */
function mimeTypeOf(url: string): string {
  let path = "";
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = "";
  }
  if (path.endsWith(".jpg") || path.endsWith(".jpeg")) return "image/jpeg";
  if (path.endsWith(".webp")) return "image/webp";
  if (path.endsWith(".gif")) return "image/gif";
  return "image/png";
}

export class BrandingRepository {
  constructor(
    private readonly _db: AppDatabase,
    /** Owned: closed by `dispose`. Start-up's instance, which only loads, has none. */
    private readonly _http?: HttpClient,
    private readonly _clock: Clock = systemClock,
    private readonly _logoTimeoutMs = LOGO_TIMEOUT_MS,
  ) {}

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

  async hasCache(): Promise<boolean> {
    return (await readDeviceConfig(this._db, BRANDING_CACHE_KEY)) !== undefined;
  }

  /** Stores the handshake's branding and refreshes the logo; an empty object changes nothing. */
  async save(map: Readonly<Record<string, unknown>>): Promise<KivaroBranding> {
    if (Object.keys(map).length === 0) return this.load();
    const branding = KivaroBranding.fromWire(map);
    const now = toIsoUtc(this._clock.now());
    await writeDeviceConfig(this._db, BRANDING_CACHE_KEY, branding.encode(), now);
    await this._refreshLogo(branding.logoUrl, now);
    return branding;
  }

  dispose(): void {
    this._http?.close();
  }

  private async _refreshLogo(url: string | undefined, now: string): Promise<void> {
    const stored = await this._storedLogo();
    if (!url) {
      if (stored.url !== undefined || stored.bytes !== undefined) await this._deleteLogo();
      return;
    }
    if (url === stored.url && stored.bytes !== undefined && stored.bytes.length > 0) return;
    const bytes = await this._download(url);
    if (!bytes) return;
    await this._db.transaction(async () => {
      await this._db.upsert(
        this._db.cachedAssets,
        new CachedAssetsCompanion({
          key: BRANDING_LOGO_ASSET,
          mimeType: mimeTypeOf(url),
          bytes,
          updatedAt: now,
        }),
      );
      await writeDeviceConfig(this._db, BRANDING_LOGO_URL_KEY, url, now);
    });
  }

  /**
   * A plain GET of an http or https address, without credentials. Bytes only for a 2xx answer
   * that is a picture of at most 2 MiB; none for anything else, never an error.
   */
  private async _download(url: string): Promise<Uint8Array | undefined> {
    if (!this._http) return undefined;
    try {
      const scheme = new URL(url).protocol;
      if (scheme !== "http:" && scheme !== "https:") return undefined;
      const res = await this._http.send({
        method: "GET",
        url,
        timeoutMs: this._logoTimeoutMs,
        maxBodyBytes: LOGO_MAX_BYTES,
      });
      if (res.status < 200 || res.status > 299 || res.body.length === 0) return undefined;
      return imageMimeType(res.body) ? res.body : undefined;
    } catch {
      return undefined;
    }
  }

  private async _storedLogo(): Promise<{ bytes: Uint8Array | undefined; url: string | undefined }> {
    const asset = await this._db.selectOne(this._db.cachedAssets, {
      where: (c) => eq(c.key, BRANDING_LOGO_ASSET),
    });
    return { bytes: asset?.bytes, url: await readDeviceConfig(this._db, BRANDING_LOGO_URL_KEY) };
  }

  private async _deleteLogo(): Promise<void> {
    await this._db.transaction(async () => {
      await this._db.delete(this._db.cachedAssets, { where: (c) => eq(c.key, BRANDING_LOGO_ASSET) });
      await this._db.delete(this._db.deviceConfig, { where: (c) => eq(c.key, BRANDING_LOGO_URL_KEY) });
    });
  }
}

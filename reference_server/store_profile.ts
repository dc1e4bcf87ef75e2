// What the server tells a station of its store at every handshake: the shop as receipts print it,
// the tenant's branding (its logo served by this server), the blocks of document numbers, the
// update advice and the recommended sync policy. Tests and the demo set it per store.
import type { RefStore } from "./reference_state";

export const LOGO_PATH = "/assets/branding/logo.png";

/** A small square logo: the tenant's initial on its brand colour. */
export const LOGO_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAnklEQVR42u3YsQ2AMBBD0WzAppSsDw0tEjrb8Auja0EvUUh8Wduxo2oVVFBBBd11Pjwvvzt+NwJSRuIHKRo/SNSYQbrGCbJobCCXxgMyagwgr0YF2TUSKKGZg0KaISinmYCiGg/o5/gR1aggREBDzxBxDf3/l+H2IeJOTTzLiKc9MQ8REyMxUxO7DmJfRuxcib198PajN2gFFVTQR3UBMAdMG7mu72kAAAAASUVORK5CYII=",
  "base64",
);

export interface StoreProfile {
  /** The store's object; its name is the store's own unless set here. */
  readonly store: Record<string, unknown>;
  /** The branding object; a `logo_url` of null leaves the logo out, absent gives this server's. */
  readonly branding: Record<string, unknown>;
  /** The prefix of the sale block, or null for no blocks at all. */
  readonly salePrefix: string | null;
  readonly appUpdate: Record<string, unknown>;
  readonly syncPolicy: string;
}

const DEFAULT_PROFILE: StoreProfile = {
  store: {
    code: "BTQ",
    address: "Rue des Manguiers, Douala",
    receipt_footer: "Merci de votre visite !\nLes articles ne sont ni repris ni échangés.",
    currency_code: "XAF",
    currency_symbol: "FCFA",
    currency_minor_unit: 0,
  },
  branding: {
    // The tenant leaves the light or dark choice to each cashier.
    theme_mode: "SYSTEM",
    settings_version: 1,
    tokens: { primary: "#0F766E", secondary: "#134E4A", accent: "#F59E0B" },
  },
  salePrefix: "V",
  appUpdate: { status: "up_to_date" },
  syncPolicy: "BALANCED",
};

export class StoreProfiles {
  private readonly _profiles = new Map<string, StoreProfile>();

  /** Lays the given parts over the store's profile; each object given replaces that part whole. */
  set(storeId: string, parts: Partial<StoreProfile>): void {
    this._profiles.set(storeId, { ...this.profile(storeId), ...parts });
  }

  profile(storeId: string): StoreProfile {
    return this._profiles.get(storeId) ?? DEFAULT_PROFILE;
  }

  reset(): void {
    this._profiles.clear();
  }

  /** The handshake's store, branding, numbers, app update and sync policy for a device of the store. */
  handshakeFields(store: RefStore, deviceId: string, serverUrl: string): Record<string, unknown> {
    const p = this.profile(store.id);
    const branding = { ...p.branding };
    if (branding.logo_url === undefined) branding.logo_url = `${serverUrl}${LOGO_PATH}`;
    else if (branding.logo_url === null) delete branding.logo_url;
    return {
      store: { uuid: store.id, name: store.name, ...p.store },
      branding,
      numbers:
        p.salePrefix === null
          ? {}
          : {
              allocated_blocks: [
                {
                  document_type: "SALE",
                  prefix: p.salePrefix,
                  device_uuid: deviceId,
                  range_start: 1,
                  range_end: 999_999,
                },
              ],
            },
      app_update: p.appUpdate,
      sync_policy: p.syncPolicy,
    };
  }
}

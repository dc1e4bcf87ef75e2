// Files articles into one rayon by scanning them: each recognised article is listed once, and one
// save moves every listed article not yet in the rayon into it.
import { useRef, useState } from "react";
import { KivaroScanField } from "../../../app/design/kivaro_fields";
import { pushKivaroPage, useKivaroModal } from "../../../app/design/kivaro_overlays";
import { KivaroPushedPage } from "../../../app/design/kivaro_pushed_page";
import {
  KivaroActionBar,
  KivaroCard,
  KivaroEmptyState,
  KivaroIconBadge,
  KivaroNotice,
  KivaroPageIntro,
  KivaroPill,
  KivaroSectionCard,
} from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { catalogProductCommandsKey } from "../../catalog/catalog_keys";
import { PosFailure } from "../../domain/pos_failure";
import { scannerPreviewKey } from "../../pos_keys";
import { BarcodeScanPage } from "../../scan/barcode_scan_page";
import { stationScannerKey } from "../../station_scanner_keys";
import { useStationScans } from "../shared/station_scans";
import { SyncBadge } from "../status/sync_badge";
import { catalogScreenCommandsKey } from "./catalog_screen_keys";

/**
 * One line of the list. The flag and the rayon name are read from the article's record when it is
 * scanned and are not refreshed afterwards.
 */
export interface ScanEntry {
  readonly productUuid: string;
  readonly code: string;
  readonly name: string;
  readonly sku?: string;
  /**
   * Entries with true stay visible in the list but are left out of the save and of the button's
   * count.
   */
  readonly alreadyInCategory: boolean;
  /**
   * Left undefined when the article is already in this rayon, where the pill says so.
   */
  readonly currentCategoryName?: string;
}

/**
 * French takes the plural from 2, so 0 and 1 add nothing.
 */
const plural = (n: number) => (n >= 2 ? "s" : "");

/**
 * Drops the number when nothing is ready: 0 gives "Enregistrer", 2 gives "Enregistrer 2 articles".
 */
export function saveLabel(ready: number): string {
  return ready >= 1 ? `Enregistrer ${ready} article${plural(ready)}` : "Enregistrer";
}

export function filedMessage(count: number, categoryName: string): string {
  return `${count} article${plural(count)} rangé${plural(count)} dans « ${categoryName} ».`;
}

/**
 * Without onRemove the close button stays in place but disabled, which is how the list is frozen
 * during a save.
 */
function EntryCard({ entry, onRemove }: { entry: ScanEntry; onRemove?: () => void }) {
  const tone = entry.alreadyInCategory ? "neutral" : "success";
  // Absent parts are filtered out; with neither a reference nor a current rayon, the card shows
  // the scanned code instead.
  const parts = [
    entry.sku ? `Réf. ${entry.sku}` : undefined,
    entry.currentCategoryName ? `Actuellement : ${entry.currentCategoryName}` : undefined,
  ].filter(Boolean);
  return (
    <KivaroCard tone={tone} padding={12}>
      <div className="scan-entry">
        <KivaroIconBadge icon="inventory" tone={tone} size={34} />
        <div className="scan-entry__texts">
          <span className="k-text-title-small k-ellipsis">{entry.name}</span>
          <span className="k-text-body-small k-muted k-ellipsis">
            {parts.length ? parts.join(" · ") : entry.code}
          </span>
        </div>
        {entry.alreadyInCategory ? (
          <KivaroPill label="Déjà dans ce rayon" tone="neutral" />
        ) : (
          <KivaroPill label="À ranger" tone="success" />
        )}
        <KivaroIconButton
          icon="close"
          size={18}
          tooltip="Retirer de la liste"
          onClick={onRemove}
          disabled={!onRemove}
        />
      </div>
    </KivaroCard>
  );
}

/**
 * Codes come from the station's scanner, the text field or the camera, and all three ways end in
 * acceptCode. The list is held twice, as state for rendering and in the listed ref for handlers,
 * so a change must write both.
 */
function CategoryScanView({ categoryUuid, categoryName }: { categoryUuid: string; categoryName: string }) {
  const screens = useService(catalogScreenCommandsKey);
  const catalog = useService(catalogProductCommandsKey);
  const scanner = useService(stationScannerKey);
  // A null and a not yet known preview both count as no camera. The flag decides between focusing
  // the field and offering the camera button.
  const hasCamera = useWatchData(scannerPreviewKey) != null;
  const notices = useScreenNotices();
  const page = useKivaroModal();
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [entries, setEntries] = useState<readonly ScanEntry[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // Flags read by handlers that run between renders (two scans in a row).
  const lookingUp = useRef(false);
  const savingNow = useRef(false);
  const listed = useRef<readonly ScanEntry[]>([]);
  listed.current = entries;

  const shown = () => mounted.current;
  // Tells a refusal twice, in the notice under the scan field and through the screen's notices,
  // and does nothing once the page is gone.
  const fail = (message: string) => {
    if (!shown()) return;
    setError(message);
    notices.show(message);
  };
  // A look-up that ends while a window is open above must not pull the focus out of that window.
  const holdScanField = () => {
    // topmost is declared further down; this works because the function runs only from handlers,
    // after the whole body has been evaluated.
    if (!hasCamera && topmost.current) field.current?.focus();
  };

  // Handles one code at a time and lists an article only when it is both recognised and readable
  // on this station. A refusal before that point leaves the list as it was.
  const acceptCode = async (code: string) => {
    // A second code during a look-up is refused, not queued. Two look-ups running together could
    // both pass the duplicate check below and list one article twice.
    if (lookingUp.current) {
      fail("Lecture en cours : scannez à nouveau dans un instant.");
      return;
    }
    lookingUp.current = true;
    try {
      let found: Awaited<ReturnType<typeof screens.findByCode>>;
      try {
        found = await screens.findByCode(code);
      } catch {
        fail("Ce code n'a pas pu être lu : réessayez.");
        return;
      }
      if (!shown()) return;
      if (!found) {
        fail("Ce code n'est pas connu de ce poste.");
        return;
      }
      const product = found;
      // Compared by article and not by code, so a second barcode of a listed article is refused
      // too.
      if (listed.current.some((e) => e.productUuid === product.uuid)) {
        fail(`« ${product.name} » est déjà dans la liste.`);
        return;
      }
      let record: Awaited<ReturnType<typeof screens.record>>;
      try {
        record = await screens.record(product.uuid);
      } catch {
        // A failed read is treated like an absent record, so one message below serves both.
        record = null;
      }
      if (!shown()) return;
      if (!record) {
        fail(`La fiche de « ${product.name} » n'est pas lisible sur ce poste.`);
        return;
      }
      const already = record.categoryUuid === categoryUuid;
      const entry: ScanEntry = {
        productUuid: product.uuid,
        code,
        name: product.name,
        sku: product.sku,
        alreadyInCategory: already,
        currentCategoryName: already ? undefined : record.categoryName,
      };
      // The ref is written before the state, so a code that arrives before the next render is
      // already compared with this entry.
      listed.current = [...listed.current, entry];
      setEntries(listed.current);
      setError(undefined);
      // Must come after the clearing above, which would wipe it. The article is listed all the
      // same, only marked as not to be filed.
      if (already) fail(`« ${product.name} » est déjà dans « ${categoryName} ».`);
    } finally {
      // Released on every way out, early returns included; otherwise one unknown code would block
      // all later ones.
      lookingUp.current = false;
      if (shown()) holdScanField();
    }
  };

  // With whileTopmost false, scans still arrive while a window covers the page, so the handler can
  // answer them with a message instead of leaving the user without one.
  const topmost = useStationScans(
    (code) => {
      // The save under way has already taken its list of articles, so one added now would not be
      // part of it.
      if (savingNow.current) {
        fail("Enregistrement en cours : scannez à nouveau dans un instant.");
        return;
      }
      if (!topmost.current) {
        fail("Fermez la fenêtre ouverte pour scanner.");
        return;
      }
      // Empties the field so that half-typed text does not stay behind beside the scanned article.
      setText("");
      void acceptCode(code);
    },
    { whileTopmost: false },
  );

  // Takes the article out of the ref at once, so it can be scanned again straight away, and clears
  // an error that may concern the removed line.
  const remove = (index: number) => {
    listed.current = listed.current.filter((_, i) => i !== index);
    setEntries(listed.current);
    setError(undefined);
    holdScanField();
  };

  const camera = async () => {
    const code = await BarcodeScanPage.open();
    if (!shown()) return;
    // Neither awaited nor reported on failure, so a scanner that does not start cannot hold back
    // the code the camera read.
    void scanner.start().catch(() => {});
    if (code !== undefined) await acceptCode(code);
  };

  // Recomputed on each render; the button's count, its disabled state and the save all use this
  // one list.
  const ready = entries.filter((e) => !e.alreadyInCategory);
  const save = async () => {
    // The ref stops a second click that comes before the disabled button has been rendered.
    if (savingNow.current) return;
    if (ready.length === 0) {
      fail("Scannez au moins un article à ranger dans ce rayon.");
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(undefined);
    try {
      // The closing message uses the count this call returns, not the length of the list sent.
      const count = await catalog.assignCategory(
        categoryUuid,
        ready.map((e) => e.productUuid),
      );
      savingNow.current = false;
      if (!shown()) return;
      notices.show(filedMessage(count, categoryName));
      page?.close(true);
    } catch (e) {
      // A failure keeps the page and its list and lifts both saving flags, so the same save can be
      // tried again. A PosFailure brings its own message; anything else gets the general one.
      savingNow.current = false;
      setSaving(false);
      fail(e instanceof PosFailure ? e.message : "Le rangement n'a pas pu être enregistré. Réessayez.");
    }
  };

  return (
    <KivaroPushedPage
      title="Ranger dans le rayon"
      subtitle={categoryName}
      actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      footer={
        <KivaroActionBar
          formWidth={760}
          primary={
            <PermissionGate code="products.edit">
              <KivaroButton
                icon="shelves"
                fullWidth
                disabled={ready.length === 0 || saving}
                onClick={() => void save()}
              >
                {saveLabel(ready.length)}
              </KivaroButton>
            </PermissionGate>
          }
        />
      }
    >
      <div className="scan-page">
        <KivaroPageIntro
          tone="brand"
          icon="qr_code_scanner"
          title="Scannez les articles à ranger"
          text={`Présentez l'étiquette de chaque article à ajouter à « ${categoryName} ». Quand la liste est complète, enregistrez : chaque article rejoint le rayon d'un seul geste.`}
        />
        <KivaroSectionCard title="Étiquette" icon="qr_code">
          <KivaroScanField
            value={text}
            onValueChange={setText}
            inputRef={field}
            autofocus={!hasCamera}
            enabled={!saving}
            onCode={(code) => void acceptCode(code)}
            onCamera={hasCamera ? () => void camera() : undefined}
          />
        </KivaroSectionCard>
        {error ? <KivaroNotice tone="danger" icon="error_outline" message={error} /> : null}
        <div className="scan-page__header">
          <span className="k-text-title-small" style={{ fontWeight: 700 }}>
            Articles scannés
          </span>
          <span className="k-text-body-small k-muted">{entries.length}</span>
        </div>
        {entries.length === 0 ? (
          <KivaroEmptyState
            icon="inventory"
            title="Aucun article scanné"
            message="Les articles reconnus s'ajoutent ici, dans l'ordre des étiquettes."
            tone="brand"
          />
        ) : (
          entries.map((e, i) => (
            <EntryCard key={e.productUuid} entry={e} onRemove={saving ? undefined : () => remove(i)} />
          ))
        )}
      </div>
    </KivaroPushedPage>
  );
}

export const CategoryScanPage = {
  /** True after a save; nothing when the page is left otherwise. */
  open(categoryUuid: string, categoryName: string): Promise<true | undefined> {
    return pushKivaroPage<true>(() => (
      <CategoryScanView categoryUuid={categoryUuid} categoryName={categoryName} />
    ));
  },
};

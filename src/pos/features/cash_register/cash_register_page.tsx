// The till: the cart is built from scans, typed codes and searched articles, then paid. The
// screen holds only what is visual and the guards of its flows; the cart, the plan and the sale
// live on the station.
import "./cash_register.css";
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { KivaroConfirmDialog, useIsTopmost } from "../../../app/design/kivaro_overlays";
import { useMeasuredSize } from "../../../app/design/use_measured_size";
import { useMounted } from "../../../app/design/use_mounted";
import { useStableHandlers } from "../../../app/design/use_stable_handlers";
import { permissionDeniedMessage } from "../../../app/permissions/permission_gate";
import { KivaroIconButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { ROOMY_SCREEN_MIN_WIDTH, screenSize, WIDE_SCREEN_MIN_WIDTH } from "../../../app/theme/kivaro_screen";
import { type SnackbarOptions, useSnackbars } from "../../../app/theme/kivaro_snackbar";
import { BridgeUnavailableError } from "../../../platform/bridge/bridge_errors";
import {
  useBridge,
  useListen,
  useRead,
  useService,
  useWatchData,
} from "../../../platform/bridge/bridge_react";
import type { BridgeClient } from "../../../platform/bridge/page_bridge";
import { permissionsKey, sessionKey } from "../../../session/session_keys";
import { CheckoutOutcome } from "../../checkout/checkout_outcome";
import type { CartLine, CartState } from "../../domain/cart";
import { formatClock } from "../../domain/dates";
import { PosFailure } from "../../domain/pos_failure";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import { cartKey, counterProductsKey, scanCommandsKey } from "../../pos_keys";
import {
  asksQuestion,
  ScanAddedToCart,
  ScanFailed,
  ScanIgnored,
  ScanNeedsPack,
  ScanNeedsProduct,
  ScanNeedsVariant,
  ScanRejected,
  type ScanResolution,
} from "../../scan/scan_resolution";
import { PosShortcuts } from "../../shortcuts/pos_shortcuts";
import { stationScansKey } from "../../station_scanner_keys";
import {
  tillCartCommandsKey,
  tillCheckoutCommandsKey,
  tillLastSaleKey,
  tillPaymentCommandsKey,
  tillScanResolutionsKey,
  tillSearchCommandsKey,
  tillStoreIdentityKey,
} from "../../till_keys";
import { PaymentSheetModal } from "../checkout/payment_sheet";
import { ReceiptSheetModal } from "../checkout/receipt_sheet";
import { currencyLabel, storeMoney, useStoreIdentity } from "../shared/store_money";
import { useWedgeBursts } from "../shared/wedge_bursts";
import { SyncBadge } from "../status/sync_badge";
import { CameraScanLayer, type CameraScanPlace } from "./camera_scan_layer";
import { CartPanel } from "./cart_panel";
import { CounterProductPage } from "./counter_product_page";
import { showCartDiscountDialog } from "./dialogs/cart_discount_dialog";
import { showCustomerDialog } from "./dialogs/customer_dialog";
import { showHeldCartsDialog } from "./dialogs/held_carts_dialog";
import { showLineDiscountDialog, showPriceDialog, showQuantityDialog } from "./dialogs/line_dialogs";
import { showPackDialog, showUnknownCodeDialog, showVariantDialog } from "./dialogs/scan_dialogs";
import { PendingSale } from "./pending_sale";
import {
  addedMessage,
  CART_EMPTY_CHECKOUT,
  CART_LOCKED,
  CHECKOUT_FAILED,
  clearCartMessage,
  codeIgnoredMessage,
  codeLinkedMessage,
  discountCutMessage,
  NOT_RECORDED_AFTER_LOSS,
  newSaleMessage,
  packDroppedMessage,
  printNotice,
  STILL_UNKNOWN,
  saleRecordedMessage,
  UNKNOWN_CODE_FAILED,
  zeroPriceMessage,
} from "./register_texts";
import { BARCODE_LIKE, ScanBar, ScanTextController } from "./scan_bar";
import { playScanFeedback, type ScanFeedback } from "./scan_feedback";
import { useScanReading } from "./scan_reading";
import { MobileActionBar, type RegisterActions, SummaryPanel } from "./summary_panel";

export const BODY_PADDING = 14;
/** The room the banner preview takes at the top of the body. */
export const BANNER_ROOM = 276;
export const SUMMARY_WIDTH = 348;

/** The suggestion list takes at most 0.38 of the body's height, within 96..280. */
export function maxSuggestionHeight(bodyHeight: number): number {
  return Math.min(280, Math.max(96, bodyHeight * 0.38));
}

/** Compact below 600 px of screen; wide from 880 px of body. */
export function widthClasses(screenWidth: number, bodyWidth: number): { compact: boolean; wide: boolean } {
  return { compact: screenWidth < ROOMY_SCREEN_MIN_WIDTH, wide: bodyWidth >= WIDE_SCREEN_MIN_WIDTH };
}

function CheckoutOverlay() {
  return (
    <div className="k-checkout-overlay" role="alertdialog" aria-label="Encaissement en cours…">
      <div className="k-checkout-overlay__card">
        <KivaroSpinner size={36} />
        <h2 className="k-text-title-medium">Encaissement en cours…</h2>
        <p className="k-text-body-small k-muted">La vente s'enregistre et le ticket se prépare.</p>
      </div>
    </div>
  );
}

/** Resolves once the bridge is open again. */
function reconnected(client: BridgeClient): Promise<void> {
  if (client.status.state === "open") return Promise.resolve();
  return new Promise((resolve) => {
    const sub = client.statusChanges.subscribe((s) => {
      if (s.state !== "open") return;
      sub();
      resolve();
    });
  });
}

function logFailure(prefix: string, error: unknown): void {
  console.error(`${prefix}${String(error)}\n${error instanceof Error ? error.stack : ""}`);
}

export interface CashRegisterPageProps {
  /** Goes to the sales history destination. */
  readonly onOpenHistory?: () => void;
}

export function CashRegisterPage({ onOpenHistory }: CashRegisterPageProps) {
  const client = useBridge();
  const read = useRead();
  const mounted = useMounted();
  const snackbars = useSnackbars();
  const cart = useWatchData(cartKey);
  const storeIdentity = useStoreIdentity();
  const session = useWatchData(sessionKey);
  const permissions = useWatchData(permissionsKey);
  const cartCommands = useService(tillCartCommandsKey);
  const payments = useService(tillPaymentCommandsKey);
  const search = useService(tillSearchCommandsKey);
  const scans = useService(scanCommandsKey);
  const checkout = useService(tillCheckoutCommandsKey);
  const counterProducts = useService(counterProductsKey);

  const scanText = useMemo(() => new ScanTextController(), []);
  const scanInput = useRef<HTMLInputElement | null>(null);
  const [feedback, setFeedbackState] = useState<ScanFeedback | undefined>();
  const scanReading = useScanReading();
  const [focusedLine, setFocusedLine] = useState<string | undefined>();
  // Kept by the station: the cashier who went to another page comes back to it.
  const lastSale = useWatchData(tillLastSaleKey) ?? undefined;
  const [recording, setRecordingState] = useState(false);
  const [camera, setCameraState] = useState<CameraScanPlace>("hidden");
  // Counts the articles added, so that the focused line is brought into view at each.
  const [revealTurn, setRevealTurn] = useState(0);
  // Guards act at once, before any re-render: two fast presses see the first one's mark.
  const recordingRef = useRef(false);
  const checkingOut = useRef(false);
  const priceOpen = useRef(false);
  const variantOpen = useRef(false);
  const packOpen = useRef(false);
  const unknownCodeOpen = useRef(false);
  // While the counter product page is open the till's scans are paused: a code read for the new
  // article's field must not reach the cart behind it.
  const creatingProduct = useRef(false);
  // Questions about a scan open on the screen: while there is one, the next scans wait for it.
  const questions = useRef(0);

  const [rootRef, rootSize] = useMeasuredSize<HTMLDivElement>();
  const [bodyRef, bodySize] = useMeasuredSize<HTMLDivElement>();
  const fallback = screenSize();
  const { compact, wide } = widthClasses(
    rootSize?.width ?? fallback.width,
    bodySize?.width ?? fallback.width - 2 * BODY_PADDING,
  );
  const suggestionHeight = maxSuggestionHeight(bodySize?.height ?? fallback.height);
  const compactRef = useRef(compact);
  compactRef.current = compact;
  const permissionsRef = useRef(permissions);
  permissionsRef.current = permissions;
  const lastSaleRef = useRef(lastSale);
  lastSaleRef.current = lastSale;
  const cartRef = useRef(cart);
  cartRef.current = cart;
  // Nothing lies over the screen: the scan field may take the focus.
  const topmost = useIsTopmost();
  const topmostRef = useRef(topmost);
  topmostRef.current = topmost;

  const setRecording = (on: boolean) => {
    recordingRef.current = on;
    if (mounted.current) setRecordingState(on);
  };

  const notify = useCallback(
    (text: string, options?: SnackbarOptions) => {
      if (!mounted.current || !snackbars) return;
      snackbars.hide();
      snackbars.show(text, options);
    },
    [mounted, snackbars],
  );

  const allowed = (code: string): boolean => {
    if (permissionsRef.current?.allows(code)) return true;
    notify(permissionDeniedMessage(code));
    return false;
  };

  // Never while a window is open: the focus would leave it for the field behind it.
  const focusScanField = () => {
    if (mounted.current && !compactRef.current && topmostRef.current) scanInput.current?.focus();
  };

  const clearScanField = () => {
    scanText.set("");
    void search.clear();
  };

  const showFeedback = (next: ScanFeedback, withSound: boolean) => {
    if (!mounted.current) return;
    if (withSound) void playScanFeedback(next.tone);
    setFeedbackState(next);
  };
  const setFeedback = (next: ScanFeedback) => showFeedback(next, true);

  const setCamera = (place: CameraScanPlace) => {
    if (mounted.current) setCameraState(place);
  };
  const openCamera = () => setCamera(compactRef.current ? "banner" : "fullscreen");

  const lockedByCheckout = (): boolean => {
    if (!checkingOut.current) return false;
    setFeedback({ message: CART_LOCKED, tone: "refused" });
    return true;
  };

  // --- Adding articles ---------------------------------------------------------------------

  const promptPriceIfNeeded = async (line: CartLine) => {
    if (line.unitPriceMinor < 1) await editPrice(line);
  };

  const reveal = (lineUuid: string) => {
    setFocusedLine(lineUuid);
    setRevealTurn((n) => n + 1);
  };

  const added = (line: CartLine, name: string) => {
    void playScanFeedback("added");
    reveal(line.uuid);
    showFeedback(
      { message: addedMessage(name, line.quantityMilli, line.unitPrecision), tone: "added" },
      false,
    );
  };

  const addUnit = async (product: ProductSnapshot) => {
    let line: CartLine | undefined;
    try {
      line = await cartCommands.addProduct(product.uuid);
    } catch (e) {
      if (!(e instanceof PosFailure)) throw e;
      if (mounted.current) setFeedback({ message: e.message, tone: "refused" });
    }
    if (!mounted.current) return;
    if (line) {
      added(line, product.name);
      await promptPriceIfNeeded(line);
    }
    focusScanField();
  };

  /**
   * Runs a question about a scan; the station keeps the next scans until the last one ends. The
   * field lets go of the keyboard at once, before the window opens: the next scan's digits are
   * not typed into it; whatever was, goes with the question.
   */
  const asking = async (flow: () => Promise<void>) => {
    if (questions.current++ === 0) {
      void scans.setAsking(true).catch(() => undefined);
      scanInput.current?.blur();
    }
    try {
      await flow();
    } finally {
      if (--questions.current === 0) {
        void scans.setAsking(false).catch(() => undefined);
        if (mounted.current) clearScanField();
      }
    }
  };

  const chooseVariant = (product: ProductSnapshot) => asking(() => askVariant(product));

  const askVariant = async (product: ProductSnapshot) => {
    if (lockedByCheckout()) return;
    if (variantOpen.current) {
      setFeedback({
        message: `Article « ${product.name} » ignoré : une déclinaison attend déjà une réponse.`,
        tone: "refused",
      });
      return;
    }
    variantOpen.current = true;
    try {
      const variant = await showVariantDialog((await read(cartKey)).currencyCode, product);
      if (!mounted.current || !variant || lockedByCheckout()) return;
      const line = await cartCommands.addVariant(product.uuid, variant.uuid);
      if (!line || !mounted.current) return;
      added(line, line.name);
      await promptPriceIfNeeded(line);
    } finally {
      variantOpen.current = false;
    }
  };

  const choosePack = (product: ProductSnapshot) => asking(() => askPack(product));

  const askPack = async (product: ProductSnapshot) => {
    if (lockedByCheckout()) return;
    if (packOpen.current) {
      setFeedback({
        message: `Article « ${product.name} » ignoré : un conditionnement attend déjà une réponse.`,
        tone: "refused",
      });
      return;
    }
    packOpen.current = true;
    try {
      const choice = await showPackDialog((await read(cartKey)).currencyCode, product);
      if (!mounted.current) return;
      if (!choice) {
        setFeedback({ message: packDroppedMessage(product.name), tone: "refused" });
        return;
      }
      if (lockedByCheckout()) return;
      if (choice.kind === "unit") {
        await (product.hasVariants ? chooseVariant(product) : addUnit(product));
        return;
      }
      const line = await cartCommands.addPack(product.uuid, choice.pack.uuid);
      if (!line || !mounted.current) return;
      added(line, line.name);
      await promptPriceIfNeeded(line);
    } finally {
      packOpen.current = false;
    }
  };

  const addProduct = async (product: ProductSnapshot) => {
    if (lockedByCheckout()) return;
    clearScanField();
    if (product.hasPacks) await choosePack(product);
    else if (product.hasVariants) await chooseVariant(product);
    else await addUnit(product);
  };

  // --- Unknown codes ------------------------------------------------------------------------

  const createProduct = async (barcode?: string, name?: string) => {
    if (!allowed("products.create")) return;
    creatingProduct.current = true;
    let product: ProductSnapshot | undefined;
    try {
      await scans.setPaused(true);
      product = await CounterProductPage.open(barcode, name);
    } finally {
      creatingProduct.current = false;
      await scans.setPaused(false).catch(() => undefined);
    }
    if (!mounted.current) return;
    clearScanField();
    if (product) await addProduct(product);
    else focusScanField();
  };

  const linkBarcode = async (code: string, product: ProductSnapshot) => {
    if (!allowed("products.edit")) return;
    let linked: ProductSnapshot;
    try {
      linked = await counterProducts.linkBarcode(code, product);
    } catch (e) {
      if (!(e instanceof PosFailure)) throw e;
      setFeedback({ message: e.message, tone: "refused" });
      return;
    }
    if (!mounted.current) return;
    await addProduct(linked);
    if (mounted.current) setFeedback({ message: codeLinkedMessage(code, linked.name), tone: "added" });
  };

  const createFromQuery = () => {
    const text = scanText.value.trim();
    const created = BARCODE_LIKE.test(text) ? createProduct(text) : createProduct(undefined, text);
    created.catch((e) => {
      logFailure("Création d'article : ", e);
      setFeedback({ message: UNKNOWN_CODE_FAILED, tone: "refused" });
    });
  };

  const proposeCreateProduct = (code: string) => asking(() => askUnknownCode(code));

  const askUnknownCode = async (code: string) => {
    if (!mounted.current) return;
    if (unknownCodeOpen.current) {
      setFeedback({
        message: `Code « ${code} » ignoré : une autre étiquette attend une réponse.`,
        tone: "refused",
      });
      return;
    }
    unknownCodeOpen.current = true;
    setCamera("hidden");
    try {
      const decision = await showUnknownCodeDialog(code, (await read(cartKey)).currencyCode);
      if (!mounted.current) return;
      if (!decision) setFeedback({ message: codeIgnoredMessage(code), tone: "refused" });
      else if (decision.kind === "create") await createProduct(code);
      else await linkBarcode(code, decision.product);
    } catch (e) {
      logFailure("Code inconnu : ", e);
      if (mounted.current) setFeedback({ message: UNKNOWN_CODE_FAILED, tone: "refused" });
    } finally {
      unknownCodeOpen.current = false;
    }
  };

  const acceptScan = (r: ScanAddedToCart, precision: number) => {
    if (!mounted.current) return;
    // A carton's own code adds the carton: the line, and the feedback, name it.
    const name = r.product.scannedPack?.labelFor(r.product.name) ?? r.product.name;
    void playScanFeedback("added");
    // The station sends the cart with the scan that changed it: the line, its mark and the
    // feedback are drawn together, in one go, with the beep.
    flushSync(() => {
      reveal(r.lineUuid);
      showFeedback({ message: addedMessage(name, r.quantityMilli, precision), tone: "added" }, false);
    });
  };

  /** The cart as watched; the station sends the cart before the scan that changed it. */
  const lineOfScan = async (lineUuid: string) =>
    cartRef.current?.lineByUuid(lineUuid) ?? (await read(cartKey)).lineByUuid(lineUuid);

  const handle = async (r: ScanResolution) => {
    if (!mounted.current) return;
    if (creatingProduct.current) {
      // A question dropped here must not keep the next scans waiting.
      if (asksQuestion(r) && questions.current === 0) void scans.setAsking(false).catch(() => undefined);
      return;
    }
    if (r instanceof ScanFailed || r instanceof ScanRejected) {
      setFeedback({ message: r.message, tone: "refused" });
    } else if (r instanceof ScanAddedToCart) {
      acceptScan(r, r.product.unitPrecision);
      const line = await lineOfScan(r.lineUuid);
      if (line && mounted.current) await promptPriceIfNeeded(line);
    } else if (r instanceof ScanNeedsVariant) {
      await chooseVariant(r.product);
    } else if (r instanceof ScanNeedsPack) {
      await choosePack(r.product);
    } else if (r instanceof ScanNeedsProduct) {
      await proposeCreateProduct(r.code);
    } else if (!(r instanceof ScanIgnored)) {
      return;
    }
    focusScanField();
  };

  // Whatever became of a scanner's code, the digits it typed into the field go, as for an
  // article added: the next scan starts on an empty field.
  useListen(tillScanResolutionsKey, (r) => {
    scanReading.answered();
    if (mounted.current) clearScanField();
    void handle(r);
  });

  // A code of the station's scanner read while the register is topmost: its answer follows on
  // the resolutions (one read under a question waits for the answer, and is not counted). Only
  // heard: the scanner is the station's to start.
  useListen(stationScansKey, () => {
    if (topmostRef.current) scanReading.taken();
  });

  // A burst typed outside the field, no station scanner listening: the station takes it as a scan.
  useWedgeBursts((code) => {
    scanReading.taken();
    void scans.caught(code).catch(() => scanReading.answered());
  }, scanInput);

  const submit = async (text: string) => {
    const code = text.trim();
    clearScanField();
    if (code === "") {
      focusScanField();
      return;
    }
    scanReading.taken();
    let resolution: ScanResolution;
    try {
      resolution = await scans.resolve(code);
    } finally {
      scanReading.answered();
    }
    if (mounted.current) await handle(resolution);
  };

  // --- Line and cart edits -----------------------------------------------------------------

  /** The station's refusal of an edit (a quantity the article cannot take) is shown; false then. */
  const refusalShown = async (edit: Promise<void>): Promise<boolean> => {
    try {
      await edit;
      return true;
    } catch (e) {
      if (!(e instanceof PosFailure)) throw e;
      setFeedback({ message: e.message, tone: "refused" });
      return false;
    }
  };

  async function editPrice(line: CartLine): Promise<void> {
    if (checkingOut.current || priceOpen.current) return;
    if (!allowed("sales.price.edit")) return;
    priceOpen.current = true;
    try {
      const price = await showPriceDialog(line);
      if (!mounted.current || price === undefined) return;
      await refusalShown(cartCommands.setUnitPrice(line.uuid, price));
      focusScanField();
    } finally {
      priceOpen.current = false;
    }
  }

  const editQuantity = async (line: CartLine) => {
    if (lockedByCheckout()) return;
    const quantity = await showQuantityDialog(line);
    if (!mounted.current || quantity === undefined) return;
    if (!(await refusalShown(cartCommands.setQuantity(line.uuid, quantity)))) return;
    if (quantity < 1) setFocusedLine((f) => (f === line.uuid ? undefined : f));
    focusScanField();
  };

  const editLineDiscount = async (line: CartLine) => {
    if (lockedByCheckout()) return;
    if (!allowed("sales.discount")) return;
    const entry = await showLineDiscountDialog(line);
    if (!mounted.current || entry === undefined) return;
    if (!(await refusalShown(cartCommands.setLineDiscount(line.uuid, entry.amountMinor)))) return;
    if (entry.cut)
      notify(discountCutMessage(storeMoney(entry.amountMinor, storeIdentity, cartRef.current?.currencyCode)));
    focusScanField();
  };

  const removeFocusedLine = async () => {
    if (lockedByCheckout()) return;
    const uuid = focusedLine;
    if (!uuid) return;
    await cartCommands.removeLine(uuid);
    setFocusedLine(undefined);
    notify("Ligne supprimée.");
  };

  const confirm = (message: string, title: string) =>
    KivaroConfirmDialog.show({ title, message, icon: "warning", confirmLabel: "Confirmer" });

  const discardCart = async () => {
    await cartCommands.clear();
    clearScanField();
    setFocusedLine(undefined);
    setFeedbackState(undefined);
    focusScanField();
  };

  const newSale = async () => {
    if (lockedByCheckout()) return;
    const current = await read(cartKey);
    if (current.isEmpty) {
      notify("Le panier est déjà vide.");
      return;
    }
    const yes = await confirm(newSaleMessage(current.itemCount), "Nouvelle vente");
    if (mounted.current && yes && !lockedByCheckout()) await discardCart();
  };

  const confirmClearCart = async () => {
    if (lockedByCheckout()) return;
    const current = await read(cartKey);
    if (current.isEmpty) return;
    const yes = await confirm(clearCartMessage(current.itemCount), "Vider le panier");
    if (mounted.current && yes && !lockedByCheckout()) {
      await discardCart();
      notify("Panier vidé.");
    }
  };

  async function pickCustomer(): Promise<void> {
    const choice = await showCustomerDialog((await read(cartKey)).customerName);
    if (!mounted.current || !choice) return;
    if (choice.kind === "picked") await refusalShown(cartCommands.setCustomer(choice.customer.uuid));
    else await cartCommands.clearCustomer();
  }

  const editCustomer = async () => {
    await pickCustomer();
    focusScanField();
  };

  const editCartDiscount = async () => {
    if (lockedByCheckout()) return;
    if (!allowed("sales.discount")) return;
    const current = await read(cartKey);
    if (current.isEmpty) {
      notify("Ajoutez d'abord un article : une remise se calcule sur un panier.");
      return;
    }
    const discount = await showCartDiscountDialog(current);
    if (!mounted.current || !discount) return;
    if (discount.kind === "NONE") await cartCommands.clearDiscount();
    else await refusalShown(cartCommands.setDiscount(discount.kind, discount.value));
    focusScanField();
  };

  const openHeldCarts = async () => {
    if (lockedByCheckout()) return;
    const current = await read(cartKey);
    let held: CartState[];
    try {
      held = await cartCommands.loadHeld();
    } catch (e) {
      logFailure("Paniers en attente illisibles : ", e);
      notify("Les paniers en attente sont illisibles : réessayez.");
      return;
    }
    if (!mounted.current) return;
    const action = await showHeldCartsDialog(current, held);
    if (!mounted.current || !action || lockedByCheckout()) return;
    // The cart in progress that a resume puts on hold gets a name, so that the cashier finds it.
    const heldName =
      action.kind === "resume" && current.isNotEmpty
        ? (action.label ?? current.label ?? `Panier de ${formatClock(new Date())}`)
        : undefined;
    await scans.setPaused(true);
    try {
      const ok =
        action.kind === "hold"
          ? await cartCommands.hold(action.label)
          : await cartCommands.resume(action.cartUuid, heldName);
      if (!mounted.current) return;
      if (!ok) {
        notify(
          action.kind === "hold"
            ? "Impossible de mettre le panier en attente : il reste en cours."
            : "Panier non repris : le panier en cours est conservé.",
        );
        return;
      }
      await payments.clear();
      clearScanField();
      setFocusedLine(undefined);
      showFeedback(
        {
          message:
            action.kind === "hold"
              ? "Panier mis en attente."
              : heldName === undefined
                ? "Panier repris."
                : `Panier repris ; celui en cours est en attente sous « ${heldName} ».`,
          tone: "added",
        },
        false,
      );
    } catch (e) {
      logFailure("Panier en attente : ", e);
      notify("L'opération a échoué : le panier en cours est conservé.");
    } finally {
      await scans.setPaused(false).catch(() => undefined);
      focusScanField();
    }
  };

  // --- The pay flow ------------------------------------------------------------------------

  const recorded = (outcome: CheckoutOutcome): CheckoutOutcome | undefined => {
    if (!mounted.current) return undefined;
    clearScanField();
    setFocusedLine(undefined);
    showFeedback(
      {
        message: saleRecordedMessage(outcome.sale, currencyLabel(storeIdentity, outcome.sale.currency)),
        tone: "added",
      },
      false,
    );
    if (outcome.outOfStock.length > 0) {
      notify(`Rupture de stock : ${outcome.outOfStock.join(", ")}. La vente est enregistrée.`);
    }
    return outcome;
  };

  /**
   * What became of a sale whose answer was lost: the station is asked once it is reachable. A
   * sale not recorded leaves the cart as it was, and the cashier may take the payment again.
   */
  const recover = async (saleUuid: string): Promise<CheckoutOutcome | undefined> => {
    for (;;) {
      await reconnected(client);
      try {
        const sale = await checkout.recorded(saleUuid);
        if (sale) return recorded(CheckoutOutcome.repeated(sale));
        PendingSale.clear();
        notify(NOT_RECORDED_AFTER_LOSS, { action: { label: "Encaisser", onPress: () => void runPayFlow() } });
        return undefined;
      } catch (e) {
        if (!(e instanceof BridgeUnavailableError)) throw e;
        notify(STILL_UNKNOWN);
      }
    }
  };

  const runCheckout = async (): Promise<CheckoutOutcome | undefined> => {
    if (recordingRef.current) return undefined;
    if (!allowed("sales.create")) return undefined;
    const current = await read(cartKey);
    if (current.isEmpty) {
      notify(CART_EMPTY_CHECKOUT);
      return undefined;
    }
    // A line at 0 is sold only by choice: a price prompt left unanswered must not make it free.
    const unpriced = current.lines.filter((l) => l.unitPriceMinor < 1).map((l) => l.name);
    if (unpriced.length > 0) {
      const free = await KivaroConfirmDialog.show({
        title: "Article sans prix",
        message: zeroPriceMessage(unpriced, storeMoney(0, storeIdentity, current.currencyCode)),
        icon: "sell",
        confirmLabel: "Vendre à 0",
      });
      if (!free || !mounted.current) {
        focusScanField();
        return undefined;
      }
    }
    const identity = await read(tillStoreIdentityKey);
    const plan = await PaymentSheetModal.show(
      current.totalMinor,
      identity.currencySymbol,
      identity.currencyMinorUnit,
      () => void pickCustomer(),
      // Kept from the press on: a page reloaded before the sale is recorded still asks about it.
      () => PendingSale.mark(current.uuid),
    );
    if (!mounted.current) return undefined;
    if (!plan) {
      PendingSale.clear();
      await payments.clear();
      focusScanField();
      return undefined;
    }
    const paid = await read(cartKey);
    setRecording(true);
    PendingSale.mark(paid.uuid);
    try {
      return recorded(await checkout.checkout(paid.uuid));
    } catch (e) {
      if (e instanceof PosFailure) {
        PendingSale.clear();
        notify(e.message);
        focusScanField();
        return undefined;
      }
      if (e instanceof BridgeUnavailableError) return await recover(paid.uuid);
      logFailure("Encaissement impossible : ", e);
      // The answer may have failed after the sale was recorded: only the station can say.
      const found = await checkout.recorded(paid.uuid).catch(() => undefined);
      if (found) return recorded(CheckoutOutcome.repeated(found));
      PendingSale.clear();
      notify(CHECKOUT_FAILED);
      focusScanField();
      return undefined;
    } finally {
      setRecording(false);
    }
  };

  async function runPayFlow(): Promise<void> {
    if (checkingOut.current) return;
    checkingOut.current = true;
    let outcome: CheckoutOutcome | undefined;
    try {
      await scans.setPaused(true);
      outcome = await runCheckout();
    } finally {
      checkingOut.current = false;
      void scans.setPaused(false).catch(() => undefined);
    }
    if (!outcome || !mounted.current) return;
    await showReceiptOfPending(outcome);
    focusScanField();
  }

  /** The sale in progress is forgotten only once its receipt has been seen. */
  const showReceiptOfPending = async (outcome: CheckoutOutcome) => {
    await ReceiptSheetModal.show(outcome.sale, printNotice(outcome));
    if (mounted.current) PendingSale.clear();
  };

  const openHistory = () => {
    if (allowed("sales.view")) onOpenHistory?.();
  };

  const openReceipt = async () => {
    const sale = lastSaleRef.current;
    if (!sale) {
      openHistory();
      return;
    }
    if (!allowed("sales.reprint")) return;
    await ReceiptSheetModal.show(sale);
    focusScanField();
  };

  // A page reloaded while a sale was being recorded asks what became of it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    const pending = PendingSale.get();
    if (!pending) return;
    setRecording(true);
    void recover(pending)
      .then(async (outcome) => {
        setRecording(false);
        if (outcome && mounted.current) await showReceiptOfPending(outcome);
      })
      .catch((e) => {
        setRecording(false);
        logFailure("Encaissement impossible : ", e);
      });
  }, []);

  // A fresh screen has no pay flow running and asks nothing: scans left paused or waiting by a page
  // that went away mid-way are let through again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    void scans.setPaused(false).catch(() => undefined);
    void scans.setAsking(false).catch(() => undefined);
  }, []);

  // The scan field takes the focus when the screen opens and each time the windows over it close,
  // except on a narrow screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows `topmost` only
  useEffect(() => {
    if (topmost) focusScanField();
  }, [topmost]);

  // The focus mark follows the line only while the line is in the cart.
  const shownFocus = focusedLine && cart?.lineByUuid(focusedLine) ? focusedLine : undefined;

  // The parts are drawn again only when their data changes: a scan result redraws the scan bar
  // and the two lines whose focus mark moved, not the whole till.
  const on = useStableHandlers({
    checkout: () => void runPayFlow(),
    customer: () => void editCustomer(),
    discount: () => void editCartDiscount(),
    newSale: () => void newSale(),
    receipt: () => void openReceipt(),
    history: openHistory,
    heldCarts: () => void openHeldCarts(),
    search: () => scanInput.current?.focus(),
    removeLine: () => void removeFocusedLine(),
    clearCart: () => void confirmClearCart(),
    // A tap on a line marks it and gives the keyboard back to the scan field, for the next scan.
    focusLine: (uuid: string) => {
      setFocusedLine(uuid);
      focusScanField();
    },
    markLine: (uuid: string) => setFocusedLine(uuid),
    editQuantity: (l: CartLine) => void editQuantity(l),
    editPrice: (l: CartLine) => void editPrice(l),
    editLineDiscount: (l: CartLine) => void editLineDiscount(l),
    submit: (t: string) => void submit(t),
    addProduct: (p: ProductSnapshot) => void addProduct(p),
    createFromQuery,
    openCamera,
  });
  const hasLastSale = lastSale !== undefined;
  const actions = useMemo<RegisterActions>(
    () => ({
      hasLastSale,
      onCheckout: on.checkout,
      onCustomer: on.customer,
      onDiscount: on.discount,
      onNewSale: on.newSale,
      onReceipt: on.receipt,
      onHistory: on.history,
      onHeldCarts: on.heldCarts,
    }),
    [hasLastSale, on],
  );
  const registerKeys = useMemo(
    () => ({
      search: on.search,
      customer: on.customer,
      discount: on.discount,
      payment: on.checkout,
      receipt: on.receipt,
      newSale: on.newSale,
    }),
    [on],
  );
  const cartKeys = useMemo(() => ({ removeLine: on.removeLine, clearCart: on.clearCart }), [on]);

  const storeName = session?.storeName;
  const banner = camera === "banner";
  const scanBar = (
    <ScanBar
      controller={scanText}
      inputRef={scanInput as RefObject<HTMLInputElement>}
      onSubmitted={on.submit}
      onProduct={on.addProduct}
      onCreate={on.createFromQuery}
      onCamera={on.openCamera}
      currencyCode={cart?.currencyCode ?? ""}
      feedback={feedback}
      reading={scanReading.reading}
      maxSuggestionHeight={suggestionHeight}
      compact={compact}
    />
  );
  const cartPanel = (
    <CartPanel
      focusedLineUuid={shownFocus}
      revealTurn={revealTurn}
      onFocusLine={on.focusLine}
      onMarkLine={on.markLine}
      onEditQuantity={on.editQuantity}
      onEditPrice={on.editPrice}
      onEditDiscount={on.editLineDiscount}
      onClear={on.clearCart}
      compact={compact}
    />
  );
  const appBar = useMemo(
    () =>
      banner ? null : (
        <KivaroAppBar
          title="KIVARO · Caisse"
          subtitle={storeName ? storeName : undefined}
          actions={[
            <SyncBadge key="sync" onDark expanded={false} />,
            ...(compact
              ? []
              : [
                  <KivaroIconButton
                    key="history"
                    icon="receipt"
                    tooltip="Historique local"
                    onClick={on.history}
                  />,
                ]),
          ]}
        />
      ),
    [banner, storeName, compact, on],
  );
  return (
    <PosShortcuts context="register" actions={registerKeys} fromWindow>
      <PosShortcuts context="cart" actions={cartKeys} fromWindow>
        <div
          ref={rootRef}
          className="k-register"
          data-compact={compact ? "" : undefined}
          data-wide={wide ? "" : undefined}
        >
          {appBar}
          <div className="k-register__body" style={banner ? { paddingTop: BANNER_ROOM } : undefined}>
            <div ref={bodyRef} className="k-register__content">
              {wide ? (
                <div className="k-register__wide">
                  <div className="k-register__main">
                    {scanBar}
                    {cartPanel}
                  </div>
                  <div className="k-register__side" style={{ width: SUMMARY_WIDTH }}>
                    <SummaryPanel {...actions} />
                  </div>
                </div>
              ) : (
                <div className="k-register__narrow">
                  {banner ? null : scanBar}
                  {cartPanel}
                  <MobileActionBar {...actions} />
                </div>
              )}
            </div>
          </div>
          {camera === "hidden" ? null : (
            <CameraScanLayer place={camera} onPlaceChanged={setCamera} resizable feedback={feedback} />
          )}
          {recording ? <CheckoutOverlay /> : null}
        </div>
      </PosShortcuts>
    </PosShortcuts>
  );
}

// Creates, at the till, an article the station does not know, in a few fields, so that it can be
// sold at once. The page writes nothing itself: the station's counter service checks the fields,
// records the article with its code and initial stock, and the page closes with it.
import "./counter_product_page.css";
import { type ReactNode, type RefObject, useRef, useState } from "react";
import { showKivaroDatePicker } from "../../../app/design/kivaro_date_picker";
import { KivaroDateField, KivaroSwitchRow, UpperCaseTextFormatter } from "../../../app/design/kivaro_fields";
import {
  amountInputFormatters,
  amountInputMode,
  codeInputFormatters,
} from "../../../app/design/kivaro_input_filters";
import { pushKivaroPage, useKivaroModal } from "../../../app/design/kivaro_overlays";
import { KivaroPushedPage } from "../../../app/design/kivaro_pushed_page";
import {
  KivaroActionBar,
  KivaroCard,
  KivaroNotice,
  KivaroPageIntro,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroButton, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { ROOMY_SCREEN_MIN_WIDTH, useScreenSize } from "../../../app/theme/kivaro_screen";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { uuidV7 } from "../../../platform/uuid";
import { formatDay } from "../../domain/dates";
import { parseAmountInput } from "../../domain/money";
import { PosFailure } from "../../domain/pos_failure";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import { counterProductsKey, scannerPreviewKey } from "../../pos_keys";
import { BarcodeScanPage } from "../../scan/barcode_scan_page";
import { failureText } from "../shared/screen_failures";
import { useStoreMoney } from "../shared/store_money";

const COUNTER_PRODUCT_FAILED = "L'article n'a pas pu être créé. Réessayez.";
const EXPIRY_LABEL = "Date d'expiration du stock reçu";
/**
 * 30 × 24 × 3600 × 1000 ms. It only sets the day the picker proposes while no expiry date has been
 * chosen.
 */
const THIRTY_DAYS_MS = 2_592_000_000;
const upperCase = [new UpperCaseTextFormatter()];
/**
 * Zero decimals here must agree with the zero decimals in initialStockOf, so that what the field
 * accepts is what the parser expects.
 */
const wholeUnits = amountInputFormatters(0);

type Field = RefObject<HTMLInputElement | HTMLTextAreaElement | null>;

/** Whole units; 0 when empty or unreadable. */
function initialStockOf(text: string): number {
  return parseAmountInput(text, { decimals: 0 }) ?? 0;
}

/** Two controls side by side, or one under the other on a narrow screen. */
function FieldPair({ first, second }: { first: ReactNode; second: ReactNode }) {
  // The comparison is strict: a screen exactly as wide as the limit keeps the two controls side by
  // side.
  const stacked = useScreenSize().width < ROOMY_SCREEN_MIN_WIDTH;
  return (
    <div className={`counter-pair${stacked ? " counter-pair--stacked" : ""}`}>
      <div className="counter-pair__item">{first}</div>
      <div className="counter-pair__item">{second}</div>
    </div>
  );
}

/**
 * The form's fields stay as typed text in local state, and prices are turned into minor units only
 * in save. Both arguments are mere starting values: changing them after the first render would not
 * refill the fields.
 */
function CounterProductView({ code, name }: { code?: string; name?: string }) {
  const money = useStoreMoney();
  const decimals = money.decimals;
  // Without preview data the camera button is left out altogether. The barcode field still takes
  // typed codes and those of a wedge scanner.
  const hasCamera = useWatchData(scannerPreviewKey) != null;
  const counter = useService(counterProductsKey);
  const page = useKivaroModal();
  const mounted = useMounted();
  // Chooses where typing starts: in the barcode field when no code was given, otherwise in the
  // name field, since the code is already there. It looks at the argument and not at the edited
  // field, so erasing the code does not change it.
  const withCode = (code ?? "") !== "";

  const [barcode, setBarcode] = useState(code ?? "");
  // The starting name does not come from typing, so it is put in capitals here to match the
  // field's upper-case formatter.
  const [productName, setProductName] = useState((name ?? "").toUpperCase());
  const [reference, setReference] = useState("");
  const [salePrice, setSalePrice] = useState("");
  const [costPrice, setCostPrice] = useState("");
  const [stock, setStock] = useState("");
  const [weighed, setWeighed] = useState(false);
  const [perishable, setPerishable] = useState(false);
  const [expiresAt, setExpiresAt] = useState<Date | undefined>();
  // Drives what the screen shows: while true, both footer buttons, the camera button and the date
  // field are disabled. The text fields and switches stay usable. The guard against a double save
  // is the ref below, not this state.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Set at once, so that a second press in the same instant sends nothing.
  const savingNow = useRef(false);
  // Kept while an attempt's outcome is unknown, so that trying again cannot create the article twice.
  const pendingProduct = useRef<string | undefined>(undefined);

  const nameField: Field = useRef(null);
  const referenceField: Field = useRef(null);
  const salePriceField: Field = useRef(null);
  const costPriceField: Field = useRef(null);
  const stockField: Field = useRef(null);
  // Called during render, it returns the handler that runs later on Enter. The ref is therefore
  // read at the key press, once the field exists, and an empty ref does nothing.
  const focus = (field: Field) => () => field.current?.focus();

  // Worked out again at each render rather than stored, so the expiry field appears as soon as the
  // stock reads above 0. The same number is sent by save, which keeps the screen and the request
  // in agreement.
  const initialStock = initialStockOf(stock);

  const scanBarcode = async () => {
    const scanned = await BarcodeScanPage.open();
    // A scan that gives no code leaves the current barcode and error as they are. The page may
    // also have gone while the scanner was open, hence the mounted check after the wait.
    if (scanned === undefined || !mounted.current) return;
    setBarcode(scanned);
    // The message concerned the previous attempt, so a new code removes it.
    setError(undefined);
  };

  const pickExpiry = async () => {
    const now = new Date();
    const picked = await showKivaroDatePicker({
      helpText: EXPIRY_LABEL,
      initialDate: expiresAt ?? new Date(now.getTime() + THIRTY_DAYS_MS),
      firstDate: new Date(now.getFullYear() - 1, 0, 1),
      lastDate: new Date(now.getFullYear() + 10, 0, 1),
    });
    // Leaving the picker without a date keeps the earlier one.
    if (picked && mounted.current) setExpiresAt(picked);
  };

  // Switching off also forgets the date: the date field disappears with the switch, and a value no
  // longer on screen must not be sent. Switching on again starts with no date.
  const switchPerishable = (on: boolean) => {
    setPerishable(on);
    if (!on) setExpiresAt(undefined);
  };

  // Sends the form as one request, then either closes the page with the article or shows the error
  // and lets the cashier try again. It is reached from the main button and from Enter in the stock
  // field, so the button's disabled state alone would not prevent a double call.
  const save = async () => {
    // The saving state would not do here: two presses before the next render both run a closure in
    // which it is still false. The ref changes immediately for both.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(undefined);
    // Say a first try uses id A. If it fails with anything other than a PosFailure, the next press
    // finds A still kept and sends it again. After a PosFailure the ref is empty, and the next
    // press draws a new id B.
    const productUuid = pendingProduct.current ?? uuidV7.v7();
    pendingProduct.current = productUuid;
    const sku = reference.trim();
    try {
      // Barcode and name go out as they stand in the fields. An unreadable price goes out as
      // undefined, unlike the stock, which becomes 0, so the service can tell a missing price from
      // a price of zero. A reference made only of spaces counts as none. The initial stock stays
      // in whole units even for a weighed article.
      const product = await counter.create({
        barcode,
        costPriceMinor: parseAmountInput(costPrice, { decimals }),
        expiresAt,
        initialStock,
        name: productName,
        perishable,
        salePriceMinor: parseAmountInput(salePrice, { decimals }),
        sku: sku === "" ? undefined : sku,
        unitPrecision: weighed ? 3 : 0,
        productUuid,
      });
      // The saving state is not reset on success: the buttons stay disabled while the page closes,
      // so nothing can be sent again.
      if (mounted.current) page?.close(product);
    } catch (e) {
      // A refusal recorded nothing: the next try is a new article.
      if (e instanceof PosFailure) pendingProduct.current = undefined;
      // Past this point only screen state changes, which has no use once the page is gone.
      if (!mounted.current) return;
      setSaving(false);
      setError(failureText(e, COUNTER_PRODUCT_FAILED));
    } finally {
      // Runs after success, failure and the early return above alike. Without it, one failed
      // attempt would make later presses return at the guard.
      savingNow.current = false;
    }
  };

  return (
    <KivaroPushedPage
      title="Nouvel article"
      subtitle="Créé au comptoir, vendable tout de suite"
      footer={
        <KivaroActionBar
          formWidth={760}
          primary={
            <KivaroButton icon="save" fullWidth disabled={saving} onClick={() => void save()}>
              Créer et ajouter au panier
            </KivaroButton>
          }
          secondary={
            <KivaroButton
              variant="outlined"
              fullWidth
              disabled={saving}
              onClick={() => page?.close(undefined)}
            >
              Revenir au scan
            </KivaroButton>
          }
        />
      }
    >
      <div className="counter-page">
        <KivaroPageIntro
          tone="brand"
          icon="bolt"
          title="Vente immédiate"
          text="L'article est créé sur ce poste et vendable immédiatement. Il remontera au serveur à la prochaine synchronisation."
        />
        <KivaroCard>
          <div className="counter-form">
            <KivaroTextField
              label="Code-barres"
              helperText="Rempli par le scan ; modifiable si mal lu."
              prefixIcon="barcode"
              value={barcode}
              onValueChange={setBarcode}
              inputFormatters={codeInputFormatters}
              // A wedge scanner ends its code with Enter: that moves on, it never creates.
              onSubmit={focus(nameField)}
              autoComplete="off"
              autoFocus={!withCode}
              suffix={
                hasCamera ? (
                  <KivaroIconButton
                    icon="photo_camera"
                    tooltip="Scanner avec la caméra"
                    disabled={saving}
                    onClick={() => void scanBarcode()}
                  />
                ) : undefined
              }
            />
            <KivaroTextField
              label="Nom de l'article"
              prefixIcon="label"
              value={productName}
              onValueChange={setProductName}
              inputFormatters={upperCase}
              onSubmit={focus(referenceField)}
              inputRef={nameField}
              autoFocus={withCode}
            />
            <KivaroTextField
              label="Référence interne (facultatif)"
              prefixIcon="sell"
              value={reference}
              onValueChange={setReference}
              onSubmit={focus(salePriceField)}
              inputRef={referenceField}
            />
            <FieldPair
              first={
                <KivaroTextField
                  label="Prix de vente"
                  value={salePrice}
                  onValueChange={setSalePrice}
                  inputMode={amountInputMode(decimals)}
                  inputFormatters={amountInputFormatters(decimals)}
                  suffix={<span className="k-text-body-medium k-muted">{money.symbol}</span>}
                  onSubmit={focus(costPriceField)}
                  inputRef={salePriceField}
                />
              }
              second={
                <KivaroTextField
                  label="Prix d'achat"
                  value={costPrice}
                  onValueChange={setCostPrice}
                  inputMode={amountInputMode(decimals)}
                  inputFormatters={amountInputFormatters(decimals)}
                  suffix={<span className="k-text-body-medium k-muted">{money.symbol}</span>}
                  onSubmit={focus(stockField)}
                  inputRef={costPriceField}
                />
              }
            />
            <FieldPair
              first={
                <KivaroTextField
                  label="Stock initial"
                  helperText="0 si l'article n'est pas encore en rayon"
                  value={stock}
                  onValueChange={setStock}
                  inputMode="numeric"
                  inputFormatters={wholeUnits}
                  onSubmit={() => void save()}
                  inputRef={stockField}
                />
              }
              second={
                <KivaroSwitchRow
                  title="Pesée"
                  subtitle="Quantité décimale"
                  checked={weighed}
                  onChange={setWeighed}
                />
              }
            />
            <KivaroSwitchRow
              title="Périssable"
              subtitle="Suivre la date d'expiration"
              checked={perishable}
              onChange={switchPerishable}
            />
            {perishable && initialStock > 0 ? (
              <KivaroDateField
                label={EXPIRY_LABEL}
                value={expiresAt ? `Périme le ${formatDay(expiresAt)}` : undefined}
                onTap={saving ? undefined : () => void pickExpiry()}
              />
            ) : null}
            {error ? <KivaroNotice tone="danger" icon="error_outline" message={error} /> : null}
          </div>
        </KivaroCard>
      </div>
    </KivaroPushedPage>
  );
}

export const CounterProductPage = {
  /** The article created, or undefined when the page is left without creating one. */
  open(code?: string, name?: string): Promise<ProductSnapshot | undefined> {
    // The value passed to close inside the view settles this promise: the article from save, or
    // undefined from the button that goes back to scanning.
    return pushKivaroPage<ProductSnapshot>(() => <CounterProductView code={code} name={name} />);
  },
};

// Shelf labels for one article: the code to print, the label template and the copies, a preview at
// the template's scale, and one label document sent to the station's label printer.
import "./label_sheet.css";
import JsBarcode from "jsbarcode";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { digitsOnlyFormatters } from "../../../app/design/kivaro_input_filters";
import {
  KivaroModalActions,
  KivaroModalPanel,
  kivaroModal,
  useKivaroModal,
} from "../../../app/design/kivaro_overlays";
import { KivaroNotice } from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { LabelDocument } from "../../../hardware/printer/label/label_document";
import { columnsFor, wrapLines } from "../../../hardware/printer/label/label_layout";
import { LabelSymbology, type LabelTemplate } from "../../../hardware/printer/label/label_template";
import { PrintOutcome } from "../../../hardware/printer/print_outcome";
import { plainMoneyFormatter } from "../../../hardware/printer/receipt/receipt_document";
import { useService } from "../../../platform/bridge/bridge_react";
import type { CatalogBarcode } from "../../domain/catalog_parts";
import type { CatalogProduct } from "../../domain/catalog_product";
import { useStoreMoney } from "../shared/store_money";
import { catalogScreenCommandsKey } from "./catalog_screen_keys";
import { barcodeSourceLabel, catalogBarcodeTypeLabel } from "./catalog_terms";

/**
 * Preview pixels per millimetre: a label 50 mm wide is drawn 250 pixels wide.
 */
const MM = 5;

/**
 * What the sheet is opened with. It is read as fixed while the sheet is open: the selected barcode
 * is found again by its place in this list.
 */
export interface LabelSheetInput {
  readonly productName: string;
  /**
   * In the currency's minor units; when undefined, the preview shows no price line.
   */
  readonly priceMinor?: number;
  readonly barcodes: readonly CatalogBarcode[];
  /**
   * Changes only the notice shown when there is no code: a draft can still be given one in the
   * form, a stored article is sent to the back office.
   */
  readonly draft: boolean;
}

export interface LabelCurrency {
  readonly code: string;
  readonly decimals: number;
}

/** The document that both the preview and the printer receive; the store's currency on it. */
export function labelDocumentFor(
  barcode: CatalogBarcode,
  priceMinor: number | undefined,
  productName: string,
  template: LabelTemplate,
  currency: LabelCurrency,
  copies = 1,
): LabelDocument {
  // The template is copied with its symbology replaced by the one the barcode's type calls for, so
  // the loaded template itself stays unchanged.
  return {
    code: barcode.barcode,
    template: { ...template, symbology: LabelSymbology.fromWire(barcode.barcodeType) },
    productName,
    priceMinor,
    currency: currency.code,
    currencyDecimals: currency.decimals,
    copies,
  };
}

/** The copies typed: digits only, 1 when none, kept within 1..99. */
export function copyCount(text: string): number {
  const digits = text.replace(/\D/g, "");
  // Three digits are enough to go past the upper limit, so a long run of digits never becomes a
  // huge number: "12345" is read as 123, then capped at 99.
  const n = digits === "" ? 1 : Number(digits.slice(0, 3));
  return Math.min(99, Math.max(1, n));
}

/**
 * Gives undefined for an empty list, which the sheet takes as having nothing to print.
 */
export function firstSelectedBarcode(barcodes: readonly CatalogBarcode[]): CatalogBarcode | undefined {
  return barcodes.find((b) => b.isPrimary) ?? barcodes[0];
}

/**
 * Draws the code into an svg with JsBarcode, or shows a short text in its place when the code
 * cannot be encoded.
 */
function BarcodeDrawing({ document }: { document: LabelDocument }) {
  const svg = useRef<SVGSVGElement>(null);
  // When false the svg is hidden and not removed, so the ref still has an element to draw into
  // when another code is chosen.
  const [encodable, setEncodable] = useState(true);
  // Defined only when the document can be drawn as an EAN-13, and then holds the digits to encode.
  // In the other cases the whole code is drawn as Code 128, as for the EAN-8 code 96385074.
  const ean = LabelDocument.ean13Payload(document);
  const data = ean ?? document.code;
  const format = ean ? "EAN13" : "CODE128";
  // A layout effect runs before the browser paints, so an empty or outdated drawing is not seen
  // first. It runs again only when the data or the format changes.
  useLayoutEffect(() => {
    if (!svg.current) return;
    let ok = true;
    try {
      JsBarcode(svg.current, data, {
        format,
        margin: 0,
        height: 40,
        fontSize: 14,
        background: "#FFFFFF",
        lineColor: "#000000",
        // With this callback JsBarcode reports an invalid code here instead of throwing. The catch
        // below covers other errors, and both end in the same flag.
        valid: (v: boolean) => {
          ok = v;
        },
      });
    } catch {
      ok = false;
    }
    setEncodable(ok);
  }, [data, format]);
  return (
    <div className="label-preview__barcode" data-format={format} data-payload={data}>
      <svg ref={svg} preserveAspectRatio="none" style={{ display: encodable ? "block" : "none" }} />
      {encodable ? null : <span className="label-preview__unencodable">Code non encodable</span>}
    </div>
  );
}

/**
 * Draws the label from the same kind of document that goes to the printer, with the name, the
 * price and the barcode from top to bottom.
 */
export function LabelPreview({ document }: { document: LabelDocument }) {
  const t = document.template;
  const name = document.productName.trim();
  // Uses the printer's own layout functions, so the name breaks where its column count says. A
  // blank name or a template that hides names gives no line.
  const lines = t.showName && name !== "" ? wrapLines(name, columnsFor(t.widthMm)) : [];
  const price =
    t.showPrice && document.priceMinor !== undefined
      ? plainMoneyFormatter(document.priceMinor, document.currency, document.currencyDecimals)
      : undefined;
  // The scale is kept within 1..8, so the size runs from 21 to 168 pixels: a scale of 2 gives 42,
  // a scale of 0 still gives 21.
  const priceSize = 21 * Math.min(8, Math.max(1, t.fontScale));
  return (
    <div className="label-preview">
      <div className="label-preview__label" style={{ width: t.widthMm * MM, height: t.heightMm * MM }}>
        {lines.map((l) => (
          <span key={l} className="label-preview__name">
            {l}
          </span>
        ))}
        {price ? (
          <span className="label-preview__price" style={{ fontSize: priceSize }}>
            {price}
          </span>
        ) : null}
        <BarcodeDrawing document={document} />
      </div>
      <span className="label-preview__caption k-text-body-small k-muted">
        {`${t.widthMm} × ${t.heightMm} mm · ${LabelSymbology.label(t.symbology)}`}
      </span>
    </div>
  );
}

function Field({ label, caption, children }: { label: string; caption: string; children: React.ReactNode }) {
  return (
    <div className="label-field">
      <span className="k-text-label-medium k-muted">{label}</span>
      {children}
      <span className="k-text-body-small k-muted">{caption}</span>
    </div>
  );
}

/**
 * A select whose change handler returns the item's key. The cast to T holds because the options
 * are built from items alone, so no other value can be chosen.
 */
function Picker<T extends string>({
  label,
  value,
  items,
  onChange,
}: {
  label: string;
  value: T | undefined;
  items: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <select
      className="label-picker"
      aria-label={label}
      value={value ?? ""}
      onChange={(e) => onChange(e.currentTarget.value as T)}
    >
      {items.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

/**
 * Loads the templates once opened, lets the user choose code, template and copies, and prints one
 * document per click. The sheet stays open after a print, whether it succeeded or failed, so
 * another can follow.
 */
function LabelSheetView({ input, close }: { input: LabelSheetInput; close: () => void }) {
  const screens = useService(catalogScreenCommandsKey);
  const store = useStoreMoney();
  const mounted = useMounted();
  // Used by the cancel button when present; otherwise the close callback does the same work.
  const route = useKivaroModal();
  const [barcode, setBarcode] = useState(() => firstSelectedBarcode(input.barcodes));
  // Undefined means still loading and shows the spinner, while an empty list means that there is
  // nothing to offer.
  const [templates, setTemplates] = useState<readonly LabelTemplate[]>();
  const [template, setTemplate] = useState<LabelTemplate>();
  const [copies, setCopies] = useState("1");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string>();
  const [failed, setFailed] = useState(false);
  const currency = { code: store.code, decimals: store.decimals };

  // A failed load becomes an empty list, which ends the spinner and shows the notice about
  // templates. The first template is preselected, and with an empty list it stays undefined.
  useEffect(() => {
    void screens
      .labelTemplates()
      .catch(() => [] as LabelTemplate[])
      .then((list) => {
        // The sheet may have been closed before the answer came.
        if (!mounted.current) return;
        setTemplates(list);
        setTemplate(list[0]);
      });
  }, [screens, mounted]);

  const print = async () => {
    // Needs a code and a template, and ignores a click while a print is under way.
    if (!barcode || !template || busy) return;
    setBusy(true);
    setMessage(undefined);
    // Built at the click, so the copies are read from the text as it stands then: an empty field
    // prints 1.
    const doc = labelDocumentFor(
      barcode,
      input.priceMinor,
      input.productName,
      template,
      currency,
      copyCount(copies),
    );
    let outcome: PrintOutcome;
    try {
      outcome = await screens.printLabels([doc]);
    } catch {
      // A thrown error is turned into a failed outcome, so one path below handles both kinds of
      // failure.
      outcome = PrintOutcome.failed("Impression impossible.");
    }
    // Closing the sheet does not cancel the print; its result is just no longer shown.
    if (!mounted.current) return;
    setBusy(false);
    // A simulated print is shown in the danger tone like a failure, because no label came out.
    setFailed(!outcome.printed || outcome.simulated);
    // The sentence passed in is the one for success; describe gives another for a failed or
    // simulated print.
    setMessage(outcome.describe("Étiquette envoyée à l'étiqueteuse."));
  };

  // The order of the cases matters. An article without a code is told so at once, without waiting
  // for templates; then come loading, the absence of templates, and the form, which can rely on
  // both a code and a template.
  const content = (() => {
    if (!barcode)
      return (
        <KivaroNotice
          tone="warning"
          icon="qr_code"
          message={
            input.draft
              ? "Cet article n'a pas encore de code : générez-en un dans la section Codes-barres, puis revenez étiqueter."
              : "Cet article n'a aucun code : rien à imprimer. Un code se crée au back-office, et redescend ensuite sur ce poste."
          }
        />
      );
    if (!templates)
      return (
        <div className="label-sheet__loading">
          <KivaroSpinner />
        </div>
      );
    if (templates.length === 0 || !template)
      return (
        <KivaroNotice
          tone="warning"
          icon="straighten"
          message="Aucun gabarit d'étiquette n'est réglé sur ce poste. Déclarez-en un dans Matériel › Étiqueteuse avant d'étiqueter."
        />
      );
    const typeLabel = catalogBarcodeTypeLabel(barcode.barcodeType);
    // Positions serve as option values because a select carries strings. The look-up compares by
    // reference, so the selected barcode must be an element of input.barcodes and not a copy.
    const indexOf = (b: CatalogBarcode) => String(input.barcodes.indexOf(b));
    return (
      <div className="label-sheet__blocks">
        {input.barcodes.length > 1 ? (
          <Field
            label="Code à étiqueter"
            caption="Un article peut porter plusieurs codes : un par gabarit de vente."
          >
            <Picker
              label="Code à étiqueter"
              value={indexOf(barcode)}
              items={input.barcodes.map((b, i) => [
                String(i),
                [
                  b.barcode,
                  catalogBarcodeTypeLabel(b.barcodeType),
                  ...(b.isPrimary ? ["principal"] : []),
                ].join(" · "),
              ])}
              onChange={(i) => setBarcode(input.barcodes[Number(i)])}
            />
          </Field>
        ) : null}
        <Field
          label="Code imprimé"
          caption={
            barcode.isPrimary
              ? `${typeLabel} · code principal de l'article`
              : `${typeLabel} · ${barcodeSourceLabel(barcode.source)}`
          }
        >
          <span className="label-sheet__code">{barcode.barcode}</span>
        </Field>
        <Field
          label="Gabarit d'étiquette"
          caption={`${template.widthMm} × ${template.heightMm} mm — ${LabelSymbology.label(template.symbology)}`}
        >
          <Picker
            label="Gabarit d'étiquette"
            value={String(templates.indexOf(template))}
            items={templates.map((t, i) => [String(i), t.name])}
            onChange={(i) => setTemplate(templates[Number(i)])}
          />
        </Field>
        <Field label="Aperçu" caption="Rendu à l'échelle du gabarit, tel qu'il sortira.">
          <LabelPreview
            document={labelDocumentFor(barcode, input.priceMinor, input.productName, template, currency)}
          />
        </Field>
        <Field label="Exemplaires" caption="De 1 à 99 étiquettes identiques, sorties d'affilée.">
          <KivaroTextField
            value={copies}
            onValueChange={setCopies}
            inputMode="numeric"
            inputFormatters={digitsOnlyFormatters}
            name="copies"
          />
        </Field>
      </div>
    );
  })();

  // The confirm action is passed only once both a code and a template are set; without it the
  // print button is disabled.
  return (
    <KivaroModalPanel
      icon="sell"
      title={`Étiqueter ${input.productName}`}
      subtitle="Étiquette code-barres, à coller sur l'article"
      tone="brand"
      footer={
        <KivaroModalActions
          confirmLabel="Imprimer"
          confirmIcon="print"
          onConfirm={barcode && template ? () => void print() : undefined}
          cancelLabel="Fermer"
          cancelIcon="close"
          onCancel={() => (route ? route.close(undefined) : close())}
          busy={busy}
        />
      }
    >
      {message ? (
        <div className="label-sheet__message">
          <KivaroNotice message={message} tone={failed ? "danger" : "success"} icon="print" />
        </div>
      ) : null}
      {content}
    </KivaroModalPanel>
  );
}

/**
 * The promise carries no value, so the caller cannot tell from it whether a label was printed.
 */
function open(input: LabelSheetInput): Promise<void> {
  return kivaroModal<void>((close) => <LabelSheetView input={input} close={() => close()} />, {
    maxWidth: 520,
    heightFactor: 0.85,
  }).then(() => undefined);
}

export const LabelSheet = {
  /** A stored article: its name, its price when at least 1, its codes. */
  show(product: CatalogProduct): Promise<void> {
    // A price of 0 is dropped, so the label carries no price instead of a zero one.
    const price = product.salePriceMinor;
    return open({
      productName: product.name,
      priceMinor: price !== undefined && price >= 1 ? price : undefined,
      barcodes: product.barcodes,
      draft: false,
    });
  },
  /** The product form's current entries, saved or not. */
  showDraft(
    barcodes: readonly CatalogBarcode[],
    name: string,
    priceMinor: number | undefined,
  ): Promise<void> {
    return open({ productName: name, priceMinor, barcodes, draft: true });
  },
};

/*
 * Exercises the label sheet and the page that files scanned articles into a rayon, first through
 * their pure helpers and then on screen. A screen test builds a station, renders a button on its
 * client, clicks it to open the sheet or page, and reads the outcome from the French texts shown.
 * The station sits in one shared variable, so that the hook after each test can dispose of it.
 * Printing goes to a loopback printer whose received bytes are checked, while filing goes through
 * articles created in the station's database.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { catalogDraft } from "../../../../test_support/catalog_fixture";
import { LoopbackPrinter } from "../../../../test_support/loopback_printer";
import {
  type PosScreenStation,
  posScreenStation,
  SCREEN_CASHIER,
} from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { kivaroModal } from "../../../app/design/kivaro_overlays";
import { defaultHardwareConfig, type HardwareConfig } from "../../../hardware/hardware_config";
import { LabelDocument } from "../../../hardware/printer/label/label_document";
import { LabelTemplate } from "../../../hardware/printer/label/label_template";
import { CatalogBarcode } from "../../domain/catalog_parts";
import { catalogProductServiceProvider } from "../../read_model_providers";
import { CategoryScanPage, filedMessage, saveLabel } from "./category_scan_page";
import { copyCount, firstSelectedBarcode, LabelSheet, labelDocumentFor } from "./label_sheet";

let station: PosScreenStation;
// The optional call matters for the helper tests, which may run before any station has been
// assigned.
afterEach(async () => {
  await station?.dispose();
});

/**
 * Builds a barcode that is secondary and internal unless told otherwise, so each test spells out
 * only what it depends on.
 */
const code = (barcode: string, barcodeType: string, isPrimary = false, source = "INTERNAL") =>
  new CatalogBarcode({ barcode, barcodeType, source, isPrimary });
const T50 = LabelTemplate.defaults[0];
const XAF = { code: "XAF", decimals: 0 };

describe("label documents", () => {
  it.each([
    ["", 1],
    ["0", 1],
    ["7", 7],
    ["120", 99],
    ["1 2a", 12],
  ])("copies typed %s print %i", (text, copies) => {
    // "120" is capped at 99, and "1 2a" loses its space and letter and becomes 12.
    expect(copyCount(text)).toBe(copies);
  });

  it.each([
    [
      "an EAN-13 code, previewed from its first 12 digits",
      code("4006381333931", "EAN13"),
      "ean13",
      "400638133393",
    ],
    ["an EAN-8 code on an EAN-13 template", code("96385074", "EAN8"), "internal", undefined],
    ["a Code 128 code", code("AB-12", "CODE128"), "internal", undefined],
  ])("%s", (_, barcode, symbology, payload) => {
    // The symbology comes from the barcode's type and not from the template, so the EAN-8 code
    // turns into "internal" and has no EAN-13 payload. For 4006381333931 the payload leaves out
    // the final 1, the check digit, which follows from the other twelve.
    const doc = labelDocumentFor(barcode, 1500, "Savon", T50, XAF);
    expect(doc.template.symbology).toBe(symbology);
    expect(LabelDocument.ean13Payload(doc)).toBe(payload);
    expect(doc.copies).toBe(1);
  });

  it("starts on the primary code, else the first", () => {
    // The primary code is placed second here, so taking the first element would fail.
    expect(firstSelectedBarcode([code("1", "EAN13"), code("2", "EAN13", true)])?.barcode).toBe("2");
    expect(firstSelectedBarcode([code("1", "EAN13"), code("2", "EAN13")])?.barcode).toBe("1");
    expect(firstSelectedBarcode([])).toBeUndefined();
  });
});

describe("LabelSheet", () => {
  // Opens the sheet from a click, as a screen would. The returned promise covers the click only,
  // so tests then wait for the sheet's texts with findBy queries.
  function showSheet(open: () => Promise<void>, hardware?: HardwareConfig) {
    // The sheet opens from the product detail page, which needs the catalog's right.
    station = posScreenStation({ permissions: ["products.view"], hardware });
    renderOnBridge(
      station.client,
      <button type="button" onClick={() => void open()}>
        ouvrir
      </button>,
    );
    return userEvent.click(screen.getByText("ouvrir"));
  }

  it("explains why a draft without code or a station without templates cannot print", async () => {
    // An empty list leaves the sheet without a selected code, so it explains this and never
    // reaches the form.
    await showSheet(() => LabelSheet.showDraft([], "SAVON", undefined));
    expect(
      await screen.findByText(
        "Cet article n'a pas encore de code : générez-en un dans la section Codes-barres, puis revenez étiqueter.",
      ),
    ).toBeTruthy();
    // The button is disabled because no code is selected, whatever templates the station has.
    expect(screen.getByRole("button", { name: "Imprimer" })).toHaveProperty("disabled", true);
  });

  it("shows no chooser for one code and says so when the label printer is off", async () => {
    // No hardware is passed, so the station's default applies and the sheet receives no template
    // to offer.
    await showSheet(() => LabelSheet.showDraft([code("2001234567893", "EAN13", true)], "SAVON", 1500));
    expect(
      await screen.findByText(
        "Aucun gabarit d'étiquette n'est réglé sur ce poste. Déclarez-en un dans Matériel › Étiqueteuse avant d'étiqueter.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText("Code à étiqueter")).toBeNull();
  });

  it("says that a simulated label printer printed nothing", async () => {
    // The label printer is enabled here, so templates are offered and the print button works, but
    // the outcome is a simulated one.
    await showSheet(() => LabelSheet.showDraft([code("2001234567893", "EAN13", true)], "SAVON", 1500), {
      ...defaultHardwareConfig("fake"),
      label: { enabled: true, language: "escpos" },
    });
    await userEvent.click(await screen.findByRole("button", { name: "Imprimer" }));
    expect(await screen.findByText("Étiqueteuse simulée : aucune étiquette n'est sortie.")).toBeTruthy();
    // A simulated print must not also claim that a label was sent.
    expect(screen.queryByText("Étiquette envoyée à l'étiqueteuse.")).toBeNull();
  });

  it("prints on the label printer, and keeps the sheet open with the printer's own reason when it fails", async () => {
    // Started before the configuration is built, because the link needs the port this printer
    // reports.
    const printer = await LoopbackPrinter.start();
    try {
      const base = defaultHardwareConfig("fake");
      const link = { kind: "network", host: "127.0.0.1", port: printer.port, baudRate: 9600 } as const;
      await showSheet(
        () =>
          LabelSheet.showDraft(
            [code("96385074", "EAN8"), code("2001234567893", "EAN13", true)],
            "SAVON DE MARSEILLE",
            1500,
          ),
        { ...base, label: { enabled: true, link, language: "tspl" } },
      );
      // Later queries are limited to this dialog, so texts elsewhere on the screen cannot satisfy
      // them.
      const sheet = (await screen.findByRole("heading", { name: "Étiqueter SAVON DE MARSEILLE" })).closest(
        '[role="dialog"]',
      ) as HTMLElement;
      // The sheet opens on the second code because it is the primary one.
      expect(await within(sheet).findByText("EAN-13 · code principal de l'article")).toBeTruthy();
      // Option values are positions in the list, so "0" picks the EAN-8 code, whose caption then
      // names its source instead of calling it the main code.
      await userEvent.selectOptions(within(sheet).getByLabelText("Code à étiqueter"), "0");
      expect(within(sheet).getByText("EAN-8 · Interne")).toBeTruthy();
      // An EAN-8 code gives no EAN-13 payload, so the preview draws it as Code 128.
      expect(sheet.querySelector(".label-preview__barcode")?.getAttribute("data-format")).toBe("CODE128");
      const copies = within(sheet).getByDisplayValue("1");
      // Without clearing, typing 2 after the existing 1 would ask for 12 copies.
      await userEvent.clear(copies);
      await userEvent.type(copies, "2");
      await userEvent.click(within(sheet).getByRole("button", { name: "Imprimer" }));
      expect(await within(sheet).findByText("Étiquette envoyée à l'étiqueteuse.")).toBeTruthy();
      // Latin-1 turns each byte into one character, so printer command bytes cannot upset the
      // search for the name.
      expect((await printer.receivedAtLeast(20)).toString("latin1")).toContain("SAVON DE MARSEILLE");
      // With the printer stopped and the sheet still open, the second print has to fail. The
      // pattern below checks only the start, since the rest is the reason given.
      await printer.stop();
      await userEvent.click(within(sheet).getByRole("button", { name: "Imprimer" }));
      expect(await within(sheet).findByText(/^Impression impossible : /)).toBeTruthy();
    } finally {
      // Runs again after the stop above in a passing test, and is the one that counts when an
      // earlier step throws.
      await printer.stop();
    }
  });
});

describe("CategoryScanPage", () => {
  // Prepares one rayon and two articles, EAU outside it and JUS already in it, then opens the page
  // on that rayon. Returns once the page's heading is there.
  async function openPage() {
    station = posScreenStation({ permissions: ["products.view", "products.edit", "products.create"] });
    const service = station.container.read(catalogProductServiceProvider);
    // The rayon goes in first, because JUS is created with its uuid.
    await station.temp.db.customWrite(
      "INSERT INTO categories (uuid, name, sort_order, payload) VALUES ('c-1', 'Boissons', 0, '{}')",
      {
        updates: ["categories"],
      },
    );
    const draft = (name: string, barcode: string, categoryUuid?: string) =>
      catalogDraft({ name, categoryUuid, barcodes: [code(barcode, "EAN13", true)] });
    await service.create(draft("EAU", "2001111111116"), SCREEN_CASHIER);
    await service.create(draft("JUS", "2002222222225", "c-1"), SCREEN_CASHIER);
    renderOnBridge(
      station.client,
      <button type="button" onClick={() => void CategoryScanPage.open("c-1", "Boissons")}>
        ranger
      </button>,
    );
    await userEvent.click(screen.getByText("ranger"));
    await screen.findByRole("heading", { name: "Ranger dans le rayon" });
  }

  it.each([
    [0, "Enregistrer"],
    [1, "Enregistrer 1 article"],
    [2, "Enregistrer 2 articles"],
  ])("%i ready article(s): %s", (n, label) => {
    expect(saveLabel(n)).toBe(label);
  });

  it("tells filed articles in the plural from two", () => {
    expect(filedMessage(1, "Boissons")).toBe("1 article rangé dans « Boissons ».");
    expect(filedMessage(2, "Boissons")).toBe("2 articles rangés dans « Boissons ».");
  });

  it("lists each scanned article once, marks those already in the rayon, refuses scans under a window, and files the others", async () => {
    await openPage();
    station.scan("2002222222225");
    // The refusal appears in the page's notice and in the screen's notices, hence the query that
    // accepts several matches.
    expect(await screen.findAllByText("« JUS » est déjà dans « Boissons ».")).not.toHaveLength(0);
    expect(screen.getByText("Déjà dans ce rayon")).toBeTruthy();
    // JUS is listed but needs no filing, so nothing is ready: the label has no number and the
    // button is disabled.
    expect(screen.getByRole("button", { name: "Enregistrer" })).toHaveProperty("disabled", true);

    station.scan("2001111111116");
    expect(await screen.findByText("À ranger")).toBeTruthy();
    // The next accepted article clears the danger notice under the scan field.
    await waitFor(() => expect(document.querySelector(".scan-page .k-notice")).toBeNull());
    const field = screen.getByPlaceholderText("Scanner ou saisir un code-barres");
    // Typed into the field this time, which reaches the same duplicate check without passing
    // through the station's scanner.
    await userEvent.type(field, "2001111111116{Enter}");
    expect(await screen.findAllByText("« EAU » est déjà dans la liste.")).not.toHaveLength(0);
    await userEvent.type(field, "999{Enter}");
    expect(await screen.findAllByText("Ce code n'est pas connu de ce poste.")).not.toHaveLength(0);

    // Not awaited, because the test has to go on while the window is open.
    void kivaroModal(() => <p>fenêtre</p>);
    await screen.findByText("fenêtre");
    // EAU is already listed, so getting the window's message and not the duplicate one shows that
    // the scan was stopped before any look-up.
    station.scan("2001111111116");
    expect(await screen.findAllByText("Fermez la fenêtre ouverte pour scanner.")).not.toHaveLength(0);
    // Escape is the window's, pressed from inside it.
    (screen.getByText("fenêtre").closest('[role="dialog"]') as HTMLElement).focus();
    await userEvent.keyboard("{Escape}");
    // The window leaves after its closing fade, which a loaded machine draws out past a second.
    await waitFor(() => expect(screen.queryByText("fenêtre")).toBeNull(), { timeout: 5_000 });

    const page = screen
      .getByRole("heading", { name: "Ranger dans le rayon" })
      .closest('[role="dialog"]') as HTMLElement;
    // JUS and EAU make 2: the repeated, unknown and refused codes have added no line.
    expect(within(page).getByText("2")).toBeTruthy();
    // Only EAU is ready, so the button counts 1 although the list holds 2.
    await userEvent.click(within(page).getByRole("button", { name: "Enregistrer 1 article" }));
    expect(await screen.findByText("1 article rangé dans « Boissons ».")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Ranger dans le rayon" })).toBeNull());
  });
});

/*
 * Drives the hardware settings screen end to end: the real page is rendered over a station with a
 * temporary database, and a loopback TCP printer stands for the network hardware. A test starts
 * the station, acts on the page through its visible French labels, then checks what the page shows
 * and, where it matters, the rows stored and the bytes the printer received. The station and the
 * printer are shared variables renewed around the tests. The printer must be listening before the
 * station starts its searches, because the discovery override uses its port.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackPrinter } from "../../../../test_support/loopback_printer";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { SIMULATED_DRAWER } from "../../../hardware/drawer/drawer_outcome";
import { defaultHardwareConfig, type HardwareConfig } from "../../../hardware/hardware_config";
import { CompositePrinterDiscovery } from "../../../hardware/printer/discovery/composite_printer_discovery";
import { NetworkPrinterDiscovery } from "../../../hardware/printer/discovery/network_printer_discovery";
import { SIMULATED_LABEL_PRINTER, SIMULATED_PRINTER } from "../../../hardware/printer/print_outcome";
import { PrinterProfile } from "../../../hardware/printer/printer_profile";
import { EscPosBuilder } from "../../../hardware/printer/receipt/escpos_builder";
import { absentBarcodeCamera, barcodeCameraPortKey } from "../../../platform/barcode_camera";
import type { NetworkInterfaces } from "../../../platform/network_interfaces";
import { nodeTcpConnector } from "../../../platform/node/node_tcp_link";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import {
  hardwareCapabilitiesProvider,
  hardwareConfigProvider,
  printerDiscoveryProvider,
} from "../../pos_providers";
import { hardwareCapabilitiesKey } from "../status/status_keys";
import { hardwareConfigKey, hardwareSettingsCommandsKey } from "./hardware_settings_keys";
import { HardwareSettingsPage, PENDING_TEXT, SAVED_TEXT } from "./hardware_settings_page";
import { exposeHardwareSettings } from "./hardware_settings_providers";
import { SIMULATED_STATE } from "./settings_controls";

const SHOP = new StoreIdentity("Épicerie Awa", "Rue 12", undefined, "XAF", "XAF", 0);

/** A network search that sweeps only the hosts it is given, on the loopback printer's port. */
class GivenHostsDiscovery extends NetworkPrinterDiscovery {
  /**
   * `_hosts` is a parameter property, so it is assigned only once `super` has returned; the base
   * constructor could not read it.
   */
  constructor(
    private readonly _hosts: string[],
    port: number,
  ) {
    // The interface list is empty, so no address of the machine running the tests is taken up. The
    // connector and the clock are the real ones: a host counts as found only if a TCP connection
    // to it works.
    super({ list: async () => [] } satisfies NetworkInterfaces, nodeTcpConnector, Date.now, port);
  }
  override async localSubnetHosts(): Promise<string[]> {
    return this._hosts;
  }
}

/**
 * Set by startStation in each test and disposed after it; the database helpers below read this
 * variable, so they work only once a station has been started.
 */
let station: PosScreenStation;
let printer: LoopbackPrinter;

/**
 * The defaults give simulated hardware and a cashier allowed to manage devices. A test passes its
 * own configuration to begin with a given link, or other permissions to be refused.
 */
function startStation(
  hardware: HardwareConfig = defaultHardwareConfig("fake"),
  permissions = ["devices.manage"],
) {
  // Two closures here are late on purpose. The discovery factory reads `printer.port` when the
  // provider is built, and the invalidation reads `station` when it is called, by which time this
  // assignment must have been made.
  station = posScreenStation({
    permissions,
    identity: SHOP,
    hardware,
    overrides: [
      printerDiscoveryProvider.overrideWith(
        () =>
          new CompositePrinterDiscovery([new GivenHostsDiscovery(["127.0.0.1", "127.0.0.2"], printer.port)]),
      ),
    ],
    expose: [
      (r) => r.async(hardwareCapabilitiesKey, () => hardwareCapabilitiesProvider),
      (r) => exposeHardwareSettings(r, (p) => station.container.invalidate(p)),
    ],
  });
  return station;
}

beforeEach(async () => {
  // A new printer for each test gives an empty receive buffer, which the byte counts below rely
  // on.
  printer = await LoopbackPrinter.start();
});
afterEach(async () => {
  // The station goes first, so that nothing in it still uses the printer when that one stops. The
  // optional call covers a test that failed before any station was made.
  await station?.dispose();
  // The failed-print test has already stopped the printer itself, so `stop` has to bear a second
  // call.
  await printer.stop();
});

/**
 * Reads the stored row rather than the provider, so that an assertion proves the write and not
 * just the value in memory. Gives undefined when no configuration was ever saved.
 */
async function storedConfig(): Promise<Record<string, unknown> | undefined> {
  const rows = await station.temp.db.customSelect(
    "SELECT value FROM device_config WHERE key = 'hardware_config'",
    {
      readsFrom: [],
    },
  );
  const value = rows[0]?.value;
  return typeof value === "string" ? JSON.parse(value) : undefined;
}

/**
 * Ordered by uuid so that a whole-list comparison does not depend on insertion order.
 */
async function devices(): Promise<{ uuid: string; status: string; address: string | null }[]> {
  return (await station.temp.db.customSelect(
    "SELECT uuid, status, address FROM hardware_devices ORDER BY uuid",
    {
      readsFrom: [],
    },
  )) as { uuid: string; status: string; address: string | null }[];
}

/**
 * Picks an option by the text the cashier reads, then sends the value behind it. The label must
 * match one field only: with two "Lien" fields on the page, getByLabelText throws. A missing
 * option throws too, instead of silently choosing nothing.
 */
const choose = (label: string, text: string) => {
  const select = screen.getByLabelText(label) as HTMLSelectElement;
  const option = [...select.options].find((o) => o.text === text);
  if (!option) throw new Error(`${label} : pas d'option « ${text} »`);
  fireEvent.change(select, { target: { value: option.value } });
};

/**
 * Replaces the whole value in a single change event, with no keystrokes in between.
 */
const typeInto = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

/** Whether the notice holding `node` wears the error icon rather than the success one. */
const dangerIcon = (node: HTMLElement): boolean => {
  // The message can sit deep inside the notice, so the icon is looked up from the notice that
  // encloses it.
  const icon = node.closest(".k-notice")?.querySelector(".k-notice__icon")?.getAttribute("data-icon");
  // Without this check a missing or renamed icon would give false below and pass for a success.
  expect(["error_outline", "check_circle_outline"]).toContain(icon);
  return icon === "error_outline";
};

/**
 * The name is matched whole, so "Enregistrer" does not also catch "Enregistrer les imprimantes".
 * The promise covers the click, not its outcome, which the tests wait for separately.
 */
const press = (name: string) => userEvent.click(screen.getByRole("button", { name }));

describe("printers page", () => {
  it("saves a network receipt printer, publishes it, prints the test ticket and pulses the drawer", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    // This title appears only once the configuration has arrived; before that the absence of the
    // pending banner would prove nothing.
    await screen.findByText("Ajoutez une imprimante");
    expect(screen.queryByText(PENDING_TEXT)).toBeNull();
    // This station has no Bluetooth radio: its help promises no permission prompt.
    screen.getByText(/une imprimante Bluetooth y apparaît une fois appairée/);
    expect(screen.queryByText(/demande de permission/)).toBeNull();

    choose("Lien", "Réseau (Wi-Fi ou filaire)");
    await screen.findByText(PENDING_TEXT);
    typeInto("Adresse", "127.0.0.1");
    typeInto("Port", String(printer.port));
    await press("Enregistrer les imprimantes");
    await screen.findByText(SAVED_TEXT);
    // The banner goes when the configuration published by the station matches the draft again, so
    // this also shows that the save came back to the page.
    expect(screen.queryByText(PENDING_TEXT)).toBeNull();

    expect((await storedConfig())?.printer).toMatchObject({
      link: { kind: "network", host: "127.0.0.1", port: printer.port },
    });
    // ONLINE means the probe that follows a save really reached the loopback printer. The device
    // is identified by its host, without the port.
    expect(await devices()).toEqual([{ uuid: "PRINTER:127.0.0.1", status: "ONLINE", address: "127.0.0.1" }]);
    await waitFor(() => expect(screen.getAllByText("Prêt").length).toBeGreaterThan(0));

    await press("Ticket de test");
    await screen.findByText("Ticket de test imprimé.");
    // In latin1 each byte becomes one character, so the printer's control bytes cannot break the
    // search for text.
    const ticket = (await printer.receivedAtLeast(1)).toString("latin1");
    expect(ticket).toContain("TEST IMPRIMANTE");
    // The first letter of the shop's name is left out: an accented letter is printed in the
    // printer's code page, whose byte need not be the latin1 one.
    expect(ticket).toContain("picerie Awa");

    // The printer keeps everything it receives, so the ticket's length marks where the pulse
    // begins. With 300 bytes so far and a pulse of 5, the check waits for 305 and compares the
    // last 5.
    const before = printer.received().length;
    await press("Ouvrir le tiroir");
    await screen.findByText("Tiroir ouvert.");
    const pulse = new EscPosBuilder(PrinterProfile.receipt80).kickDrawer().build();
    // Both sides are spread into plain arrays, so that the comparison is on the bytes and not on
    // the buffer types.
    expect([...(await printer.receivedAtLeast(before + pulse.length)).subarray(before)]).toEqual([...pulse]);
  });

  it("tells a failed test print and drawer pulse as failures, and reads the printer's state again", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    await screen.findByText("Ajoutez une imprimante");
    choose("Lien", "Réseau (Wi-Fi ou filaire)");
    typeInto("Adresse", "127.0.0.1");
    typeInto("Port", String(printer.port));
    await press("Enregistrer les imprimantes");
    expect(dangerIcon(await screen.findByText(SAVED_TEXT))).toBe(false);
    await waitFor(() => expect(screen.getAllByText("Prêt").length).toBeGreaterThan(0));

    // Stopped only after the page has read "Prêt", so that the failures below have a stale success
    // to clear.
    await printer.stop();
    for (const [button, text] of [
      ["Ticket de test", "Impression impossible : "],
      [
        "Ouvrir le tiroir",
        "Le tiroir n'a pas répondu : il est commandé par l'imprimante, vérifiez qu'elle répond.",
      ],
    ]) {
      await press(button);
      // Retried because in the second round the alert of the first one may still be showing when
      // the button is pressed.
      await waitFor(() => expect(screen.getByRole("alert").textContent).toContain(text));
      expect(dangerIcon(screen.getByRole("alert"))).toBe(true);
      expect(screen.queryByText(SAVED_TEXT)).toBeNull();
      // A failed test probes the hardware again before it reports, which is what takes "Prêt"
      // away.
      await waitFor(() => expect(screen.queryAllByText("Prêt")).toHaveLength(0));
    }
  });

  it("refuses a blank host, and a failed write shows its danger notice in place of the last success", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    await screen.findByText("Ajoutez une imprimante");
    choose("Lien", "Réseau (Wi-Fi ou filaire)");
    // Spaces only: the host must count as missing although the field is not empty.
    typeInto("Adresse", "   ");
    await press("Enregistrer les imprimantes");
    const refused = await screen.findByRole("alert");
    expect(refused.textContent).toContain("Adresse réseau manquante : renseignez l'hôte de l'imprimante.");
    expect(dangerIcon(refused)).toBe(true);
    // The refusal comes before the save command, so no row exists. It also shows that a station
    // running on its default configuration has not stored it.
    expect(await storedConfig()).toBeUndefined();

    // A successful save comes first, so that there is a success notice for the later failure to
    // replace.
    choose("Lien", "Aucun (imprimante simulée)");
    await press("Enregistrer les imprimantes");
    await screen.findByText(SAVED_TEXT);

    // Without its table the next write must fail inside the station, past the page's own checks.
    // From here on storedConfig cannot be used in this test.
    await station.temp.db.customWrite("DROP TABLE device_config", { variables: [], updates: [] });
    choose("Lien", "USB ou port série");
    await press("Enregistrer les imprimantes");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(
      "Enregistrement impossible : le poste n'a pas pu mener l'opération à bien.",
    );
    expect(screen.queryByText(SAVED_TEXT)).toBeNull();
    expect(screen.getByRole("button", { name: "Enregistrer les imprimantes" })).toHaveProperty(
      "disabled",
      false,
    );
    // The configuration in force is still the last one saved, not the USB link of the refused
    // draft.
    expect(station.container.read(hardwareConfigProvider).printer.link.kind).toBe("fake");
  });

  it("shows and changes nothing of the station for a cashier who may not set it up", async () => {
    // Viewing devices is not enough: the configuration itself asks for the managing permission.
    startStation(defaultHardwareConfig("fake"), ["devices.view"]);
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    // The station serves its configuration only to a cashier who may set it up.
    await expect(station.client.read(hardwareConfigKey)).rejects.toMatchObject({ code: "permission_denied" });
    // With its configuration refused, the page has no draft to open and stays on its spinner.
    expect(screen.queryByText("Ajoutez une imprimante")).toBeNull();
    // Called directly on the service, since the page offers no button here: the station must
    // refuse by itself, even when no screen stands in the way.
    const saved = station.client.service(hardwareSettingsCommandsKey).save({});
    await expect(saved).rejects.toMatchObject({ code: "permission_denied" });
    expect(await storedConfig()).toBeUndefined();
  });

  it("finds the loopback printer among the given hosts, once over two searches, and uses it", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    await screen.findByText("Ajoutez une imprimante");
    await press("Rechercher une imprimante");
    // Two hosts are swept and one answers, the loopback printer at 127.0.0.1.
    await screen.findByText("1 imprimante trouvée.");
    // The search button changes its wording with the chosen link, hence the other name in the next
    // press.
    choose("Lien", "Réseau (Wi-Fi ou filaire)");
    await press("Rechercher sur le réseau");
    // The second search finds the same printer again. The page merges it with the first result, so
    // one line is expected and not two.
    await waitFor(() => expect(screen.getAllByText("Imprimante réseau 127.0.0.1")).toHaveLength(1));
    await press("Utiliser");
    // The port is the loopback printer's own, chosen at start, so it can only have come from the
    // search result.
    await waitFor(() =>
      expect((screen.getByLabelText("Port") as HTMLInputElement).value).toBe(String(printer.port)),
    );
    expect((screen.getByLabelText("Adresse") as HTMLInputElement).value).toBe("127.0.0.1");
  });
});

describe("simulated and switched-off devices", () => {
  it("say that nothing came out or opened, and never read as ready to print", async () => {
    // The label printer is switched on so that its test button and its state are on the page as
    // well.
    startStation({ ...defaultHardwareConfig("fake"), label: { enabled: true, language: "escpos" } });
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    // At least two devices must say so, since a single match could be the receipt printer alone.
    await waitFor(() => expect(screen.getAllByText(SIMULATED_STATE).length).toBeGreaterThan(1));
    expect(screen.queryByText("Prêt")).toBeNull();
    await press("Ticket de test");
    await screen.findByText(SIMULATED_PRINTER);
    await press("Ouvrir le tiroir");
    await screen.findByText(SIMULATED_DRAWER);
    await press("Étiquette de test");
    await screen.findByText(SIMULATED_LABEL_PRINTER);
  });

  it("shows the simulated printer on the main page's entry", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage />);
    // The simulated device reports itself ready, so the entry has to look at the simulation before
    // it promises printing.
    await screen.findByText("Imprimante simulée");
    expect(screen.queryByText("Prête à imprimer")).toBeNull();
  });

  it("answers that a drawer switched off in the profile is switched off, and sends no pulse", async () => {
    const config = defaultHardwareConfig("fake");
    // Given to the station as its starting configuration, so nothing is saved in this test. The
    // link leads to a printer that does answer: only the profile's switch can explain the missing
    // pulse.
    startStation({
      ...config,
      printer: {
        ...config.printer,
        link: { kind: "network", host: "127.0.0.1", port: printer.port, baudRate: 9600 },
        profile: { ...config.printer.profile, drawerEnabled: false },
      },
    });
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    // The drawer's own report says it first; the test's answer says it again.
    const switchedOff = "Tiroir désactivé dans le profil imprimante.";
    await screen.findByText(switchedOff);
    await press("Ouvrir le tiroir");
    // One in the drawer's section and one in the banner. Waiting for a single match would succeed
    // before the button had done anything.
    await waitFor(() => expect(screen.getAllByText(switchedOff)).toHaveLength(2));
    expect(screen.queryByText(/Le tiroir n'a pas répondu/)).toBeNull();
    // Counts from the start of the test, so opening the page must not have sent a byte either.
    expect(printer.received().length).toBe(0);
  });
});

describe("label printer", () => {
  it("gets its own link, language and size, and prints its test label there", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage printersOnly />);
    await screen.findByText("Ajoutez une imprimante");
    await userEvent.click(screen.getByRole("switch", { name: "Étiqueteuse installée" }));
    // Switching the label printer on adds a second "Lien" field, so the `choose` helper can no
    // longer be used for it.
    await waitFor(() => expect(screen.getAllByLabelText("Lien")).toHaveLength(2));
    choose(
      "Langage de l'étiqueteuse",
      "TSPL — Étiqueteuses dédiées et imprimantes à ticket en points (TSC, Xprinter)",
    );
    // Fields come in document order: the receipt printer's link first, the label printer's second.
    const [, labelLink] = screen.getAllByLabelText("Lien") as HTMLSelectElement[];
    // Options are chosen by value here; the link stored further down confirms that "0" is the
    // network.
    fireEvent.change(labelLink!, { target: { value: "0" } });
    // The receipt printer is still simulated and shows no address, so the single "Adresse" belongs
    // to the label printer.
    await waitFor(() => expect(screen.getAllByLabelText("Adresse")).toHaveLength(1));
    typeInto("Adresse", "127.0.0.1");
    typeInto("Port", String(printer.port));
    const width = screen.getByLabelText("Largeur (mm)") as HTMLInputElement;
    // Cleared and typed key by key, because the half-typed states of the field are what is being
    // tested.
    await userEvent.clear(width);
    await userEvent.type(width, "5");
    // A width of 5 mm is raised to 20 in the draft, as the template's name shows, while the field
    // keeps the "5" typed. Rewriting the field at once would keep a cashier from typing 50.
    await screen.findByText("Étiquette 20 × 30");
    expect(width.value).toBe("5");
    await press("Enregistrer les imprimantes");
    await screen.findByText(SAVED_TEXT);
    const label = (await storedConfig())?.label as Record<string, unknown>;
    expect(label).toMatchObject({
      enabled: true,
      language: "tspl",
      link: { kind: "network", port: printer.port },
    });
    expect((label.templates as { name: string }[])[0]?.name).toBe("Étiquette 20 × 30");

    await press("Étiquette de test");
    await screen.findByText("Étiquette de test imprimée.");
    // The size sent is the corrected 20 mm, not the 5 still in the field. Forty bytes are awaited
    // because the command looked for is 16 characters long by itself.
    expect((await printer.receivedAtLeast(40)).toString("latin1")).toContain("SIZE 20 mm,30 mm");
  });
});

describe("main page", () => {
  it("takes up what the printers page saved, so that its own save keeps it", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage />);
    await screen.findByText("Imprimantes et tickets");
    // Left unsaved while the printers page is open: it must survive that page's own save.
    choose("Mode de lecture", "Caméra du terminal");
    await screen.findByText("Lecture continue");

    // The card is named by what it shows, as a screen reader user hears it.
    const card = screen.getByRole("button", { name: /^Imprimantes et tickets/ });
    const shown = [...card.querySelectorAll(".k-texts > span")].map((t) => t.textContent ?? "");
    // Joined without a separator, as the adjacent spans give it.
    expect(card).toHaveAccessibleName(shown.join(""));
    await userEvent.click(card);
    await screen.findByText("Ajoutez une imprimante");
    choose("Lien", "Réseau (Wi-Fi ou filaire)");
    typeInto("Adresse", "127.0.0.1");
    await press("Enregistrer les imprimantes");
    await screen.findByText(SAVED_TEXT);
    await press("Retour");
    // The main page takes up the stored printers only after the pushed page has closed.
    await waitFor(() => expect(screen.queryByText("Ajoutez une imprimante")).toBeNull());

    await press("Enregistrer");
    await screen.findByText(SAVED_TEXT);
    const stored = await storedConfig();
    // The two edits come from different pages: the scanner from this page's draft, the printer
    // from what the other page stored. Losing either would mean that one save had overwritten the
    // other.
    expect(stored?.scanner).toMatchObject({ kind: "camera" });
    expect(stored?.printer).toMatchObject({ link: { kind: "network", host: "127.0.0.1" } });
    expect(screen.queryByText(PENDING_TEXT)).toBeNull();
  });

  it.each([
    ["hidKeyboard", "Détection non armée."],
    [
      "camera",
      "L'aperçu caméra n'est pas monté : l'écran de scan doit l'afficher avant d'armer la détection.",
    ],
  ] as const)(
    "shows the %s scanner of a fresh station waiting as a state, not a fault",
    async (kind, text) => {
      startStation(defaultHardwareConfig(kind));
      // A page with a camera, which no scanning screen has shown yet.
      station.client.offerPort(barcodeCameraPortKey, {
        ...absentBarcodeCamera,
        // Stopped, with a failure that only says no preview is attached yet: the case the page
        // must show as waiting.
        state: async () => ({ running: false, failure: { kind: "notAttached", message: "" } }),
      });
      renderOnBridge(station.client, <HardwareSettingsPage />);
      // The text may be nested, so the classes are checked on the state element around it.
      const state = (await screen.findByText(text)).closest(".k-hw-report__state");
      expect(state).toHaveClass("k-hw-standby");
      expect(state).not.toHaveClass("k-hw-bad");
    },
  );

  it("stores the sync policy at once and forgets a device", async () => {
    startStation();
    renderOnBridge(station.client, <HardwareSettingsPage />);
    await screen.findByText("Périphériques connus (0)");
    choose("Politique réseau", "Économe — ventes d'abord, médias au Wi-Fi");
    // Nobody pressed "Enregistrer": the policy is stored outside the draft, as soon as it is
    // chosen.
    await screen.findByText("Politique réseau : Économe — ventes d'abord, médias au Wi-Fi.");
    const rows = await station.temp.db.customSelect(
      "SELECT value FROM device_config WHERE key = 'sync_policy'",
      {
        readsFrom: [],
      },
    );
    // Stored as a bare word and not as JSON, which is why storedConfig is not reused for it.
    expect(rows[0]?.value).toBe("SAVER");

    choose("Mode de lecture", "Douchette (émulation clavier)");
    await press("Enregistrer");
    // The saved scanner is now a known device, so the count moves from 0 to 1.
    await screen.findByText("Périphériques connus (1)");
    // The selector keeps to the device's title, as the same words could appear elsewhere on the
    // page.
    expect(screen.getByText("Lecteur de codes-barres", { selector: ".k-hw-device__title" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Oublier ce périphérique" }));
    await screen.findByText("Lecteur de codes-barres oublié.");
    // The count falls without the page being reopened: the device list is watched, not read once.
    await screen.findByText("Périphériques connus (0)");
  });
});

/*
 * Runs the account page against the session controller, with a test server answering pairing and
 * sign-in, a temporary secure storage, and a bridge joined in process. The appearance keys are
 * served by small providers declared here. The server is started once and outlives the cases,
 * while storage and container are made anew for each, so whatever a case changes on the server has
 * to be undone around it. Cases that need a pairing or a cashier set them up through the
 * controller before showAccount, then act as a user and check the screen, the container or both.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { renderOnBridge } from "../../../test_support/screen_fixture";
import { FIXTURE, type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import { type TempSecureStorage, tempSecureStorage } from "../../../test_support/temp_secure_storage";
import {
  brandingImposesThemeModeKey,
  themeModeControllerKey,
  themeModeKey,
} from "../../app/appearance/appearance_keys";
import type { ThemeMode } from "../../app/appearance/theme_mode";
import { connectInProcess } from "../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../platform/bridge/station_bridge";
import { Notifier, notifierProvider, ProviderContainer, provider } from "../../platform/container";
import type { EncryptedFileStorage } from "../../platform/node/encrypted_file_storage";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import {
  exposeSession,
  type SessionController,
  sessionControllerProvider,
  sessionPlatformProvider,
} from "../session_providers";
import { _initials, AccountPage } from "./account_page";

/** The station side of the appearance keys, as far as the card relies on it. */
class ThemeModes extends Notifier<ThemeMode> {
  failing = false;
  build(): ThemeMode {
    return "system";
  }
  async choose(mode: ThemeMode): Promise<void> {
    // The wait leaves a gap between the click and the new state, so the selection on screen has to
    // follow the stored mode and not the click.
    await new Promise((r) => setTimeout(r, 20));
    // Thrown before the state is set, so a failed choice leaves the previous mode in place.
    if (this.failing) throw new Error("disque plein");
    this.state = mode;
  }
}
const themeModesProvider = notifierProvider("testThemeModes", () => new ThemeModes());
const imposedProvider = provider("testImposed", () => false);

let ref: SessionTestServer;
let temp: TempSecureStorage;
let storage: EncryptedFileStorage;
let container: ProviderContainer;
let client: BridgeClient;
let controller: SessionController;

/**
 * Overrides are given when the container is built, so a case that wants the imposed mode has to
 * build another container.
 */
function stationWith(imposed: boolean) {
  return new ProviderContainer({
    overrides: [
      sessionPlatformProvider.overrideWithValue({
        secureStorage: storage,
        newHttpClient: () => new FetchHttpClient(),
      }),
      imposedProvider.overrideWithValue(imposed),
    ],
  });
}

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(() => ref.close());
beforeEach(() => {
  temp = tempSecureStorage("kv-account-");
  storage = temp.storage;
  // signedIn pairs with the same activation code each time on one long-lived server, so the mark
  // of its last use is wiped before each case.
  for (const a of ref.server.state.activationCodes.values()) a.usedBy = undefined;
  container = stationWith(false);
  controller = container.read(sessionControllerProvider.notifier);
});
afterEach(async () => {
  // The _initials cases never call showAccount, so there may be no client yet. The client is
  // disposed before the container it was connected to.
  client?.dispose();
  await container.dispose();
  ref.server.faults.clear();
  temp.remove();
  const cashier = ref.server.state.cashiers.get(FIXTURE.cashierId)!;
  // signedIn may have renamed the cashier on the shared server; without this an empty name would
  // leak into later cases.
  cashier.name = FIXTURE.cashierName;
});

/**
 * Call it after the station is in the wanted state. It connects to whatever container the variable
 * holds at that moment, which lets the last case swap in its own.
 */
function showAccount() {
  const registry = exposeSession(new BridgeRegistry())
    .value(themeModeKey, () => themeModesProvider)
    .value(brandingImposesThemeModeKey, () => imposedProvider)
    .service(themeModeControllerKey, (c) => c.read(themeModesProvider.notifier));
  client = connectInProcess({ container, registry, ports: new PagePortHub() });
  renderOnBridge(client, <AccountPage />);
}

async function signedIn(remember: boolean, name: string = FIXTURE.cashierName) {
  // The name is set on the server before signing in, so that the session opened below carries it.
  ref.server.state.cashiers.get(FIXTURE.cashierId)!.name = name;
  await controller.pair(ref.url, "ABCD2345", "Caisse");
  await controller.signIn(FIXTURE.identifier, FIXTURE.password, remember);
}

describe("_initials", () => {
  // A third word is ignored, outer spaces do not count, and an accented letter keeps its accent in
  // capitals.
  it.each([
    ["Awa Diallo Ndiaye", "AD"],
    ["  élodie  ", "É"],
    ["", "?"],
    ["   ", "?"],
  ])("%j gives %j", (name, letters) => expect(_initials(name)).toBe(letters));
});

describe("AccountPage", () => {
  it("shows the cashier, the station without any secret, and says the session survives a restart", async () => {
    await signedIn(true);
    showAccount();
    expect(await screen.findByText(FIXTURE.cashierName)).toBeInTheDocument();
    expect(screen.getByTestId("cashier-initials")).toHaveTextContent("AD");
    for (const text of [FIXTURE.storeName, FIXTURE.tenantName, ref.url]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    const session = container.read(sessionControllerProvider)!;
    expect(screen.getByText(session.deviceUuid)).toBeInTheDocument();
    const page = document.body.innerHTML;
    // The whole markup is searched, attributes included, so a secret that is present but not
    // visible would fail too.
    for (const secret of [session.deviceToken, session.lanSecret, session.user!.token])
      expect(page).not.toContain(secret);
    expect(screen.getByTestId("session-note")).toHaveTextContent(/elle survit à un redémarrage du poste/);
  });

  it("does not promise a restart to a cashier who was not remembered", async () => {
    await signedIn(false);
    showAccount();
    // Waiting for the note first matters: the negative check then runs on the note's real text and
    // not on a page still loading.
    expect(await screen.findByTestId("session-note")).not.toHaveTextContent(/survit/);
    expect(screen.getByTestId("session-note")).toHaveTextContent(
      /prochain redémarrage du poste, qui redemandera le mot de passe/,
    );
  });

  it("shows dashes for empty store and tenant names, and who is missing when nobody is signed in", async () => {
    // This answer to the activation names neither the tenant nor the store, which gives the two
    // dashes counted below. It also replaces the server's own handling of the code, so "X" is
    // enough to pair.
    ref.fault({
      route: "POST /api/v1/devices/activate",
      status: 200,
      body: JSON.stringify({ data: { token: "t", tenant: { id: "t1" }, store: { id: "s1" } } }),
    });
    await controller.pair(ref.url, "X", "Caisse");
    showAccount();
    expect(await screen.findByText("Aucun caissier")).toBeInTheDocument();
    expect(screen.getAllByText("—")).toHaveLength(2);
    expect(screen.queryByTestId("session-note")).toBeNull();
  });

  it("says when no store is paired", async () => {
    showAccount();
    expect(await screen.findByText("Ce poste n'est appairé à aucune boutique.")).toBeInTheDocument();
  });

  it("closes the session once confirmed, with the name in the question; cancelling keeps it", async () => {
    await signedIn(false, "");
    showAccount();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Fermer la session" }));
    const dialog = await screen.findByRole("dialog");
    // The cashier's name is empty here, so the question falls back to a general wording and the
    // initials to "?".
    expect(dialog).toHaveTextContent("Le caissier quittera la caisse.");
    expect(screen.getByTestId("cashier-initials")).toHaveTextContent("?");
    await user.click(within(dialog).getByRole("button", { name: "Renoncer" }));
    // The dialog has to be gone before the session is checked, so that the refusal has been fully
    // handled.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(container.read(sessionControllerProvider)?.user).not.toBeNull();

    // The 200 ms delay holds the sign-out open long enough to see the button disabled; it applies
    // to one request only.
    ref.fault({ route: "POST /api/v1/auth/logout", delayMs: 200, times: 1 });
    await user.click(screen.getByRole("button", { name: "Fermer la session" }));
    // The page's button and the dialog's confirmation share one label, so the search is limited to
    // the dialog.
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Fermer la session" }),
    );
    await waitFor(() => expect(screen.getByRole("button", { name: "Fermer la session" })).toBeDisabled());
    expect(await screen.findByText("Aucun caissier")).toBeInTheDocument();
    expect(container.read(sessionControllerProvider)?.user).toBeNull();
  });

  it("keeps the cashier and says so when the sign-out cannot be stored", async () => {
    await signedIn(true);
    showAccount();
    // Writing breaks only now, after the pairing and the remembered sign-in have gone through. The
    // storage belongs to this case alone, so nothing has to be restored.
    storage.write = () => Promise.reject(new Error("disque plein"));
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Fermer la session" }));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Fermer la session" }),
    );
    expect(await screen.findByText("La session n'a pas pu être fermée sur ce poste.")).toBeInTheDocument();
    expect(container.read(sessionControllerProvider)?.user).not.toBeNull();
  });

  it("follows the stored theme mode, which changes only once stored, without a check mark", async () => {
    showAccount();
    const user = userEvent.setup();
    const segment = async (name: string) => screen.findByRole("button", { name });
    // No segment is pressed until the mode has crossed the bridge, hence the wait for the first
    // selection.
    await waitFor(async () => expect(await segment("Système")).toHaveAttribute("aria-pressed", "true"));
    expect(screen.getByRole("group", { name: "Apparence" })).not.toHaveTextContent("check");
    await user.click(await segment("Sombre"));
    await waitFor(async () => expect(await segment("Sombre")).toHaveAttribute("aria-pressed", "true"));
    expect(container.read(themeModesProvider)).toBe("dark");
  });

  it("keeps the selection and says so when the mode cannot be stored", async () => {
    showAccount();
    // The notifier is the one the page's controller key resolves to, so setting the flag after
    // rendering still affects the next click.
    container.read(themeModesProvider.notifier).failing = true;
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Clair" }));
    expect(await screen.findByText("L'affichage n'a pas pu être enregistré.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Clair" })).toHaveAttribute("aria-pressed", "false");
  });

  it("offers no choice when the tenant's branding imposes the mode", async () => {
    // The container from beforeEach is disposed here because afterEach will only see its
    // replacement. The controller variable still belongs to the old one, so this case must not
    // sign in through it.
    await container.dispose();
    container = stationWith(true);
    showAccount();
    // The choice is shown while the imposed flag is still unknown, so its absence can be checked
    // only once this text has appeared.
    expect(await screen.findByText(/Le thème est défini par l'entreprise/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Sombre" })).toBeNull();
  });
});

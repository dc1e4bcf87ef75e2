/*
 * Drives the sign-in screen of a paired station against a test server shared by all the tests.
 * showSignIn writes a session to fresh storage, seeds a container with the same session and
 * renders the page over an in-process bridge. The tests then compare three places: the controller
 * for who is signed in, a new vault on the same storage for what would survive a restart, and the
 * server's log for what was sent. Detaching and the two layouts of the frame are covered here too.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { renderOnBridge, setScreen } from "../../../test_support/screen_fixture";
import { FIXTURE, type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import { type TempSecureStorage, tempSecureStorage } from "../../../test_support/temp_secure_storage";
import { connectInProcess } from "../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../platform/bridge/station_bridge";
import { ProviderContainer } from "../../platform/container";
import type { EncryptedFileStorage } from "../../platform/node/encrypted_file_storage";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { SecureSessionVault } from "../data/session_vault";
import { KivaroSession } from "../domain/session";
import {
  exposeSession,
  sessionControllerProvider,
  sessionPlatformProvider,
  sessionSeedProvider,
} from "../session_providers";
import { SignInPage } from "./sign_in_page";

let ref: SessionTestServer;
let temp: TempSecureStorage;
let storage: EncryptedFileStorage;
let container: ProviderContainer;
let client: BridgeClient;

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(() => ref.close());
beforeEach(() => {
  temp = tempSecureStorage("kv-signin-");
  storage = temp.storage;
  // Puts the wide layout back before each test, since the layout cases change the screen size.
  setScreen(1280, 800);
});
afterEach(async () => {
  // Undone in the reverse order of creation: the client, then the container it talks to, and last
  // the storage the container uses.
  client?.dispose();
  await container?.dispose();
  ref.server.faults.clear();
  ref.server.requests.length = 0;
  temp.remove();
});

/**
 * A function rather than a constant, because ref.url exists only once beforeAll has started the
 * server. An empty store name is kept, as ?? replaces only a missing one, which allows the case of
 * a store without a name.
 */
const pairedSession = (names: { store?: string; tenant?: string } = {}, baseUrl = ref.url) =>
  new KivaroSession(
    baseUrl,
    "dev-token",
    "0190a3c4-1111-7000-8000-000000000001",
    FIXTURE.tenantId,
    names.tenant ?? FIXTURE.tenantName,
    FIXTURE.storeId,
    names.store ?? FIXTURE.storeName,
    FIXTURE.lanSecret,
    null,
  );

async function showSignIn(seed = pairedSession()) {
  // The seed alone would be enough for the page, but the tests also read the vault: without this
  // write, finding it empty after detaching would prove nothing.
  await new SecureSessionVault(storage).write(seed);
  container = new ProviderContainer({
    overrides: [
      sessionSeedProvider.overrideWithValue(seed),
      sessionPlatformProvider.overrideWithValue({
        secureStorage: storage,
        newHttpClient: () => new FetchHttpClient(),
      }),
    ],
  });
  client = connectInProcess({
    container,
    registry: exposeSession(new BridgeRegistry()),
    ports: new PagePortHub(),
  });
  renderOnBridge(client, <SignInPage />);
}

/**
 * Restricted to inputs, so that another element carrying the same label is not picked up.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement;
const openButton = () => screen.getByRole("button", { name: "Ouvrir la caisse" });
const logins = () => ref.server.requests.filter((r) => r.path === "/api/v1/auth/login");
/**
 * Gives null both without a session and without a user. If undefined came through, not.toBeNull()
 * would pass with nobody signed in.
 */
const signedIn = () => container.read(sessionControllerProvider)?.user ?? null;

/**
 * An empty argument leaves its field untouched, which is how the missing password case is made.
 */
async function typeIn(identifier: string, password: string) {
  const user = userEvent.setup();
  if (identifier) await user.type(field("Identifiant"), identifier);
  if (password) await user.type(field("Mot de passe"), password);
  return user;
}

describe("SignInPage", () => {
  it("signs in with the identifier trimmed and the password as typed, remembered when the box is ticked", async () => {
    await showSignIn();
    expect(field("Identifiant")).toHaveFocus();
    // A user name such as the demo's « caisse » is an identifier too.
    screen.getByText("Nom d'utilisateur, courriel ou numéro de téléphone.");
    const user = await typeIn(`  ${FIXTURE.identifier} `, FIXTURE.password);
    await user.click(screen.getByRole("checkbox", { name: "Rester connecté sur ce poste" }));
    await user.click(openButton());
    await waitFor(() => expect(signedIn()?.uuid).toBe(FIXTURE.cashierId));
    // toEqual compares the whole body, so this also shows that the ticked box is not sent to the
    // server.
    expect(JSON.parse(logins()[0].body)).toEqual({
      identifier: FIXTURE.identifier,
      password: FIXTURE.password,
    });
    // Read through a new vault, so the cashier is found in storage itself and not in the running
    // controller.
    expect((await new SecureSessionVault(storage).read())?.user?.uuid).toBe(FIXTURE.cashierId);
  });

  it("leaves the box unchecked at first: the cashier is not stored", async () => {
    await showSignIn();
    expect(screen.getByRole("checkbox", { name: "Rester connecté sur ce poste" })).not.toBeChecked();
    const user = await typeIn(FIXTURE.identifier, FIXTURE.password);
    await user.keyboard("{Enter}");
    await waitFor(() => expect(signedIn()).not.toBeNull());
    // toBeNull does not accept undefined, so the stored session must still be there: the pairing
    // is kept and only the cashier is left out.
    expect((await new SecureSessionVault(storage).read())?.user).toBeNull();
  });

  // Blanks count as no identifier, because it is trimmed before the check; a password is missing
  // only when it is truly empty, as the next test shows.
  it.each([
    ["   ", "x", "Saisissez votre identifiant."],
    ["caisse", "", "Saisissez votre mot de passe."],
  ])("refuses identifier %j and password %j without a request", async (identifier, password, message) => {
    await showSignIn();
    const user = await typeIn(identifier, password);
    await user.click(openButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(logins()).toEqual([]);
  });

  it("sends a password of blanks as typed", async () => {
    await showSignIn();
    const user = await typeIn("caisse", "   ");
    await user.click(openButton());
    await waitFor(() => expect(logins()).toHaveLength(1));
    // Trimming would change a secret that may really contain blanks, so three spaces must arrive
    // as three spaces.
    expect(JSON.parse(logins()[0].body).password).toBe("   ");
  });

  it("shows a wrong password's message and keeps both fields filled", async () => {
    await showSignIn();
    const user = await typeIn(FIXTURE.identifier, "mauvais");
    await user.click(openButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("Identifiant ou mot de passe incorrect.");
    // A failed call changes only the busy and error states, so the cashier can correct one field
    // without typing both again.
    expect([field("Identifiant").value, field("Mot de passe").value]).toEqual([
      FIXTURE.identifier,
      "mauvais",
    ]);
    expect(openButton()).toBeEnabled();
  });

  it("shows and hides the password, even while busy, and ignores Enter while busy", async () => {
    // Keeps the login pending for 250 ms, so that the password can be shown and Enter pressed
    // before it ends.
    ref.fault({ route: "POST /api/v1/auth/login", delayMs: 250, times: 1 });
    await showSignIn();
    const user = await typeIn(FIXTURE.identifier, FIXTURE.password);
    expect(field("Mot de passe").type).toBe("password");
    await user.click(openButton());
    expect(openButton()).toBeDisabled();
    // The fields are disabled at this point, but the button that shows the password does not
    // follow the busy state.
    await user.click(screen.getByRole("button", { name: "Afficher" }));
    expect(field("Mot de passe").type).toBe("text");
    expect(screen.getByRole("button", { name: "Masquer" })).toBeEnabled();
    await user.type(field("Mot de passe"), "{Enter}");
    await waitFor(() => expect(signedIn()).not.toBeNull());
    // One login in all, although Enter was pressed while the first was still under way.
    expect(logins()).toHaveLength(1);
  });

  // The second row has an empty store name: the banner then has no pill and the footer falls back
  // to general words.
  it.each([
    [{}, `${FIXTURE.storeName} · ${FIXTURE.tenantName}`, `Ce poste est appairé à ${FIXTURE.storeName}.`],
    [{ store: "" }, null, "Ce poste est appairé à cette boutique."],
  ])("shows the store %j in the banner and the footer", async (names, caption, footer) => {
    await showSignIn(pairedSession(names));
    // The session reaches the page through the bridge, so the footer is awaited first and the
    // banner is read once the store's name is on screen.
    expect(await screen.findByText(footer)).toBeInTheDocument();
    const banner = screen.getByTestId("auth-banner");
    if (caption) expect(within(banner).getByText(caption)).toBeInTheDocument();
    else expect(banner.querySelector(".auth-caption")).toBeNull();
  });

  it("changes nothing when detaching is cancelled, and detaches offline once confirmed", async () => {
    // The session points at port 1 of the local machine instead of the test server, so detaching
    // has to succeed without that server's answer.
    await showSignIn(pairedSession({}, "http://127.0.0.1:1"));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Détacher ce poste" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Détacher ce poste ?");
    await user.click(within(dialog).getByRole("button", { name: "Annuler" }));
    // The dialog must be gone before the button is pressed again, or the next search could find
    // the cancelled one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(container.read(sessionControllerProvider)).not.toBeNull();

    await user.click(screen.getByRole("button", { name: "Détacher ce poste" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Détacher" }));
    await waitFor(() => expect(container.read(sessionControllerProvider)).toBeNull());
    // Detaching has to empty the storage as well as the controller, otherwise the station would
    // still be paired at the next start.
    expect(await new SecureSessionVault(storage).read()).toBeNull();
  });

  it("says so when storage refuses to forget the station", async () => {
    await showSignIn();
    const user = userEvent.setup();
    // Replaced after the page is shown, on an object that belongs to this test alone; beforeEach
    // makes another, so nothing has to be restored.
    storage.delete = () => Promise.reject(new Error("refus"));
    await user.click(screen.getByRole("button", { name: "Détacher ce poste" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Détacher" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Le détachement a échoué : le stockage sécurisé a refusé l'effacement.",
    );
  });

  // The banner takes 34 % of the height within its limits: 600 gives 204, raised to 240; 1000
  // gives 340, lowered to 320; 800 gives 272 unchanged. Widths 879 and 880 sit on either side of
  // the change of layout.
  it.each([
    [879, 600, "compact", "240px"],
    [879, 1000, "compact", "320px"],
    [600, 800, "compact", "272px"],
    [880, 600, "wide", null],
  ])("at %ix%i lays the frame out %s", async (width, height, form, bannerHeight) => {
    setScreen(width, height);
    // Wrapped in act so that the updates of the first render are applied before the banner is read
    // without waiting.
    await act(() => showSignIn());
    const banner = screen.getByTestId("auth-banner");
    expect(banner).toHaveClass(`auth-banner--${form}`);
    // The height is set on the element around the banner, not on the banner itself.
    if (bannerHeight) expect(banner.parentElement).toHaveStyle({ height: bannerHeight });
  });
});

/*
 * Drives the pairing screen through an in-process bridge to a container that sends HTTP to a test
 * server started once for all the tests. showPairing builds the container and renders the page,
 * fill waits for the default address and types, then a test presses the button and checks the
 * published session, the screen and the recorded requests. The container and client are shared
 * variables, so showPairing has to run before anything reads them. Storage is made anew for each
 * test, while the server's codes, faults and request log are reset around it.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { renderOnBridge } from "../../../test_support/screen_fixture";
import { FIXTURE, type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import { type TempSecureStorage, tempSecureStorage } from "../../../test_support/temp_secure_storage";
import { connectInProcess } from "../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../platform/bridge/station_bridge";
import { ProviderContainer } from "../../platform/container";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import type { SecureStorage } from "../../platform/secure_storage";
import {
  defaultServerAddressProvider,
  exposeSession,
  sessionControllerProvider,
  sessionPlatformProvider,
} from "../session_providers";
import { defaultStationName, PairingPage } from "./pairing_page";

let ref: SessionTestServer;
let temp: TempSecureStorage;
let storage: SecureStorage;
let container: ProviderContainer;
let client: BridgeClient;

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(() => ref.close());
beforeEach(() => {
  temp = tempSecureStorage("kv-pairing-");
  storage = temp.storage;
  // Several tests pair with the same ABCD2345 on the one shared server, so the mark of its use is
  // cleared before each test.
  for (const a of ref.server.state.activationCodes.values()) a.usedBy = undefined;
});
afterEach(async () => {
  // The defaultStationName cases never call showPairing, so when they run alone both variables are
  // still undefined here.
  client?.dispose();
  await container?.dispose();
  ref.server.faults.clear();
  // Emptied in place, so the array object stays the same; activations()[0] and the length checks
  // then see only the current test's calls.
  ref.server.requests.length = 0;
  temp.remove();
});

/**
 * The default is evaluated at the call, so it picks up the storage that beforeEach has just made.
 * A test passes its own storage to make a write fail.
 */
function showPairing(secureStorage: SecureStorage = storage) {
  container = new ProviderContainer({
    overrides: [
      sessionPlatformProvider.overrideWithValue({
        secureStorage,
        newHttpClient: () => new FetchHttpClient(),
      }),
      defaultServerAddressProvider.overrideWithValue(ref.url),
    ],
  });
  // The page reaches the session only through this client, while the tests read the container
  // directly to see what the page's commands did on the other side.
  client = connectInProcess({
    container,
    registry: exposeSession(new BridgeRegistry()),
    ports: new PagePortHub(),
  });
  renderOnBridge(client, <PairingPage />);
}

/**
 * Queries again at each call, so a value read after typing is the current one.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const pairButton = () => screen.getByRole("button", { name: "Appairer le poste" });
const activations = () => ref.server.requests.filter((r) => r.path === "/api/v1/devices/activate");

/**
 * An omitted value leaves its field alone and an empty string clears it. Any other name or address
 * replaces what was there; the code is typed without clearing because it starts empty.
 */
async function fill(values: { code?: string; name?: string; address?: string }) {
  const user = userEvent.setup();
  // The default address comes through the bridge and the field can be empty until it arrives;
  // submitting earlier would test an empty address instead of the server's.
  await waitFor(() => expect(field("Adresse du serveur").value).toBe(ref.url));
  if (values.code !== undefined) await user.type(field("Code d'activation"), values.code);
  if (values.name !== undefined) {
    await user.clear(field("Nom du poste"));
    if (values.name) await user.type(field("Nom du poste"), values.name);
  }
  if (values.address !== undefined) {
    await user.clear(field("Adresse du serveur"));
    if (values.address) await user.type(field("Adresse du serveur"), values.address);
  }
  return user;
}

describe("PairingPage", () => {
  it("starts with the focus on the code, the default name and the station's default address", async () => {
    showPairing();
    await waitFor(() => expect(field("Adresse du serveur").value).toBe(ref.url));
    expect(field("Code d'activation")).toHaveFocus();
    // The test page says it runs on Linux.
    expect(field("Nom du poste").value).toBe("Caisse Linux");
  });

  // The order of the patterns matters here: the first agent contains both Linux and Android and
  // must give Caisse Android. The FreeBSD one matches no pattern and gets the general name.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 13; SM-T220) AppleWebKit/537.36 Chrome/120 Safari/537.36",
      "Caisse Android",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36",
      "Caisse Windows",
    ],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15", "Caisse Mac"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36", "Caisse Linux"],
    ["Mozilla/5.0 (X11; FreeBSD amd64)", "Poste de caisse"],
  ])("names a station by what it runs on: %s gives %s", (agent, name) => {
    expect(defaultStationName(agent)).toBe(name);
  });

  it("sends the code trimmed and in capitals and the name trimmed, then publishes the session", async () => {
    showPairing();
    const user = await fill({ code: "  abcd2345 ", name: "  Caisse du fond " });
    await user.click(pairButton());
    // The session is null until the pairing ends, so the optional access lets waitFor try again
    // instead of failing on a missing object.
    await waitFor(() => expect(container.read(sessionControllerProvider)?.storeUuid).toBe(FIXTURE.storeId));
    const body = JSON.parse(activations()[0].body);
    // The page passes only an address, a code and a name to pair; the platform and the device
    // identifier in this body are added behind the bridge.
    expect([body.code, body.name, body.platform]).toEqual(["ABCD2345", "Caisse du fond", "ANDROID"]);
    // This is the shape of a version 7 UUID: the third group starts with 7, and the fourth with 8,
    // 9, a or b.
    expect(body.device_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Each row breaks one field and leaves the others valid, so the message found can only come from
  // that field. The last row matches just the start of its message.
  it.each([
    [{ code: "   " }, "Saisissez le code généré pour ce poste."],
    [{ code: "ABCD2345", name: "   " }, "Donnez un nom à ce poste."],
    [
      { code: "ABCD2345", address: "caisse.local" },
      "Adresse complète attendue, par exemple https://serveur.example.com",
    ],
    [
      { code: "ABCD2345", address: "ftp://srv.example.com" },
      "L'adresse doit commencer par http:// ou https://",
    ],
    [{ code: "ABCD2345", address: "http://192.168.1.20" }, /^Sans chiffrement/],
  ])("refuses %j under its field without any request", async (values, message) => {
    showPairing();
    const user = await fill(values);
    await user.click(pairButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The message appears only once _submit has run, so an empty list here shows that it returned
    // before sending.
    expect(activations()).toEqual([]);
  });

  it("pairs on Enter in the last field, as the sign-in form signs in, inside a form", async () => {
    showPairing();
    const user = await fill({ code: "ABCD2345" });
    expect(field("Adresse du serveur").closest("form")).not.toBeNull();
    await user.type(field("Adresse du serveur"), "{Enter}");
    await waitFor(() => expect(container.read(sessionControllerProvider)?.storeUuid).toBe(FIXTURE.storeId));
    // Enter could act twice, through the field's own handler and through the surrounding form; a
    // single request shows that only one of them sends.
    expect(activations()).toHaveLength(1);
  });

  it("accepts an address whose scheme is in capitals", async () => {
    showPairing();
    // With a string pattern, replace changes the first occurrence only, so just the scheme is put
    // in capitals.
    const user = await fill({ code: "ABCD2345", address: ref.url.replace("http", "HTTP") });
    await user.click(pairButton());
    await waitFor(() => expect(container.read(sessionControllerProvider)).not.toBeNull());
  });

  it("starts one pairing for two quick presses, disabled until the call ends", async () => {
    // The delay holds the call open for 200 ms, long enough to observe the disabled form; times: 1
    // limits it to one request.
    ref.fault({ route: "POST /api/v1/devices/activate", delayMs: 200, times: 1 });
    showPairing();
    const user = await fill({ code: "ABCD2345" });
    await user.click(pairButton());
    expect(pairButton()).toBeDisabled();
    expect(field("Code d'activation")).toBeDisabled();
    // A disabled button ignores the press, so this checks the disabled state rather than the
    // busyNow guard.
    await user.click(pairButton());
    await waitFor(() => expect(container.read(sessionControllerProvider)).not.toBeNull());
    expect(activations()).toHaveLength(1);
  });

  it("shows the server's refusal in the banner and keeps what was typed", async () => {
    showPairing();
    const user = await fill({ code: "nope" });
    await user.click(pairButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Ce code d'activation est invalide ou expiré.",
    );
    // The field's formatter had already put the code in capitals during typing; the refusal itself
    // changes nothing in the field.
    expect(field("Code d'activation").value).toBe("NOPE");
    expect(pairButton()).toBeEnabled();
  });

  it("shows the title of a refusal that carries only a title", async () => {
    // The body has a title and nothing else, so the banner can only show the text taken from it.
    ref.fault({
      route: "POST /api/v1/devices/activate",
      status: 504,
      body: JSON.stringify({ title: "Passerelle muette" }),
    });
    showPairing();
    const user = await fill({ code: "ABCD2345" });
    await user.click(pairButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("Passerelle muette");
  });

  it("says the pairing could not be recorded when storage refuses it", async () => {
    // Reading and deleting still reach the real temporary storage; only the write fails, and with
    // a plain Error, so the form's own line is expected instead of "disque plein".
    showPairing({
      read: (k) => storage.read(k),
      write: () => Promise.reject(new Error("disque plein")),
      delete: (k) => storage.delete(k),
    });
    const user = await fill({ code: "ABCD2345" });
    await act(() => user.click(pairButton()));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "L'appairage n'a pas pu être enregistré sur ce poste.",
    );
    // A pairing that could not be stored must not be published either, or the page would give way
    // to a session that storage does not hold.
    expect(container.read(sessionControllerProvider)).toBeNull();
  });
});

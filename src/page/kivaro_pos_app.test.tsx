/*
 * Runs the whole application, station and page together in one process, and checks which screen
 * the stored state leads to. Each test prepares a temporary data directory, then launch starts the
 * station over it, connects a client and renders the page. The three handles are shared with the
 * clean-up, which releases them in the reverse order of their creation.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { pairedSession, type StationFixture, stationFixture } from "../../test_support/station_fixture";
import { main, type Station } from "../main";
import { BridgeScope } from "../platform/bridge/bridge_react";
import { connectInProcess } from "../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../platform/bridge/page_bridge";
import { KivaroPosApp } from "./kivaro_pos_app";

/**
 * Start-up does real work before the first screen, so the queries get more than Testing Library's
 * default of one second.
 */
const WAIT = { timeout: 5000 };
let platform: StationFixture;
let station: Station;
let client: BridgeClient;

afterEach(async () => {
  // The optional calls cover a launch that failed before a handle was set.
  client?.dispose();
  await station?.dispose();
  platform?.remove();
});

/** The real start-up over a temporary data dir, its page in-process. */
async function launch(prepare: (p: StationFixture) => Promise<void> = async () => {}) {
  platform = stationFixture();
  // Must come before main, which reads the stored session, settings and store file as it starts.
  await prepare(platform);
  station = await main(platform);
  client = connectInProcess({
    container: station.container,
    registry: station.registry,
    ports: platform.pagePorts,
  });
  render(
    <BridgeScope client={client}>
      <KivaroPosApp />
    </BridgeScope>,
  );
}

/**
 * Takes the database name from the default pairedSession(), so a session stored by a test must
 * keep that name for this path to be the file the station opens.
 */
const storeFile = (p: StationFixture) =>
  join(p.dataDir, "documents", `${pairedSession().databaseName}.sqlite`);

describe("KivaroPosApp", () => {
  it("opens an unpaired station on pairing, titled, and takes the focus off a field on a tap beside the controls", async () => {
    await launch();
    const heading = await screen.findByRole("heading", { name: "Appairer ce poste" }, WAIT);
    expect(document.title).toBe("KIVARO Caisse");
    const code = screen.getByLabelText("Code d'activation");
    code.focus();
    // fireEvent sends the bare event without moving the focus as a real click would, so any loss
    // of focus comes from the application's own handler.
    fireEvent.pointerDown(code);
    expect(code).toHaveFocus();
    fireEvent.pointerDown(heading);
    expect(code).not.toHaveFocus();
  });

  it("opens a station with a remembered cashier on the update lock while an update is required", async () => {
    await launch(async (p) => {
      await p.storeSession(pairedSession());
      await p.writeSettings(pairedSession(), { app_update_cache: JSON.stringify({ status: "required" }) });
    });
    expect(await screen.findByRole("heading", { name: "Mise à jour requise" }, WAIT)).toBeInTheDocument();
  });

  it("shows why a damaged store file stopped start-up, and goes on to sign-in once a retry succeeds", async () => {
    await launch(async (p) => {
      await p.storeSession(pairedSession({ cashier: null }));
      // The directory may not exist yet, since the station has not started at this point.
      mkdirSync(join(p.dataDir, "documents"), { recursive: true });
      // Plain text in place of a SQLite database, so opening the store fails.
      writeFileSync(storeFile(p), "fichier abîmé ".repeat(500));
    });
    expect(await screen.findByRole("heading", { name: "Démarrage impossible" }, WAIT)).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent(
      /^Les données de la boutique n'ont pas pu être lues sur ce poste\./,
    );
    // The damaged file has to go before the retry, or the same failure would come back. The retry
    // happens in the running page, without a second launch.
    rmSync(storeFile(platform));
    await userEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    expect(await screen.findByRole("heading", { name: "Ouvrir la caisse" }, WAIT)).toBeInTheDocument();
  });
});

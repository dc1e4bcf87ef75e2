/*
 * Renders a button on the station's bridge, opens the scan page from it and checks what the page's
 * promise gives back. Codes are sent through the station, and the outcome shows in the opener's
 * output element. The fake scanner is read from the station's own container, so the tests also see
 * whether it is listened to and armed while the page is open and after it has gone. Each test gets
 * a fresh station, disposed afterwards.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PosScreenStation, posScreenStation } from "../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../test_support/screen_fixture";
import type { FakeBarcodeScanner } from "../../hardware/scanner/fake_barcode_scanner";
import { hardwareRegistryProvider } from "../pos_providers";
import { BarcodeScanPage } from "./barcode_scan_page";

let station: PosScreenStation;

beforeEach(() => {
  station = posScreenStation({ permissions: [] });
});
afterEach(() => station.dispose());

const scanner = () => station.container.read(hardwareRegistryProvider).scanner as FakeBarcodeScanner;

const armed = async () => (await scanner().probe()).details.armed;

/** A button that opens the page and shows what it gave back. */
function Opener() {
  // Empty until the page closes, then the code or "rien", so leaving without a code can be told
  // from not having answered yet.
  const [result, setResult] = useState("");
  return (
    <>
      <button type="button" onClick={() => void BarcodeScanPage.open().then((c) => setResult(c ?? "rien"))}>
        Scanner
      </button>
      <output aria-label="résultat">{result}</output>
    </>
  );
}

async function openPage() {
  renderOnBridge(station.client, <Opener />);
  await userEvent.click(screen.getByRole("button", { name: "Scanner" }));
  const dialog = await screen.findByRole("dialog");
  expect(dialog).toHaveAttribute("data-modal-form", "page");
  // Listening to the scanner once the page has asked for its codes.
  await waitFor(() => expect(scanner().scans.hasListeners).toBe(true));
}

describe("barcode scan page", () => {
  it("gives back the first code read and ignores a second one arriving before it is gone", async () => {
    await openPage();
    // Both codes are sent in one synchronous step, so the second comes before any wait for the
    // dialog to go.
    act(() => {
      station.scan("3017620422003");
      station.scan("5449000000996");
    });
    await waitFor(() => expect(screen.getByLabelText("résultat")).toHaveTextContent("3017620422003"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The page asks the scanner to stop without awaiting it, so disarming is polled rather than
    // read at once.
    await waitFor(async () => expect(await armed()).toBe(false));
  });

  it("gives back nothing when left by the back gesture", async () => {
    await openPage();
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.getByLabelText("résultat")).toHaveTextContent("rien"));
    await waitFor(() => expect(scanner().scans.hasListeners).toBe(false));
  });

  it("stays black without a camera picture, the scanner started all the same", async () => {
    await openPage();
    expect(screen.queryByRole("button", { name: "Fermer la caméra" })).toBeNull();
    await waitFor(async () => expect(await armed()).toBe(true));
  });
});

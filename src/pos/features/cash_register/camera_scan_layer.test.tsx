/*
 * Renders the camera layer against a test station whose configured scanner decides whether there
 * is a picture to draw. The cases cover what each place offers, which place each button asks for,
 * and how a camera failure appears and goes. The layer draws its controls only once the preview
 * state has arrived, so tests wait for the close button before reading the screen.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { defaultHardwareConfig, type ScannerKind } from "../../../hardware/hardware_config";
import { CameraPictureContext, type CameraPictureHost } from "../../../platform/browser/camera_picture";
import { CameraScanLayer, type CameraScanLayerProps } from "./camera_scan_layer";

let station: PosScreenStation;
/**
 * Takes the scanner kind because it is the one setting these tests vary; no permission is granted,
 * and the layer is drawn without any.
 */
const stationWith = (scanner: ScannerKind) =>
  posScreenStation({ permissions: [], hardware: defaultHardwareConfig(scanner) });

beforeEach(() => {
  station = stationWith("camera");
});
// Reads `station` when it runs, so a test that swaps the station gets its replacement disposed.
afterEach(() => station.dispose());

const feedback = { message: "Savon ajouté", tone: "added" } as const;

/**
 * The given props are spread last and override the defaults. The spy is returned so that a test
 * can see which place was asked for.
 */
async function show(props: Partial<CameraScanLayerProps>) {
  const onPlaceChanged = vi.fn();
  renderOnBridge(
    station.client,
    <CameraScanLayer
      place="fullscreen"
      resizable
      onPlaceChanged={onPlaceChanged}
      feedback={feedback}
      {...props}
    />,
  );
  // Until the preview is known the layer is an empty element without buttons; reading at once
  // would find nothing.
  await screen.findByRole("button", { name: "Fermer la caméra" });
  return onPlaceChanged;
}

/**
 * Labels come in document order, so the comparison also checks that the resize button precedes the
 * close button.
 */
const buttons = () => screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));

describe("camera scan layer", () => {
  // Feedback is passed in every row, yet docked must not show it. The banner gets no resize button
  // even when `resizable` is true, since it is neither enlarged nor reduced.
  it.each<[CameraScanLayerProps["place"], boolean, string[], boolean, string]>([
    ["fullscreen", true, ["Réduire", "Fermer la caméra"], true, "Viser le code-barres"],
    ["docked", true, ["Agrandir", "Fermer la caméra"], false, "Caméra · aperçu réduit"],
    ["banner", true, ["Fermer la caméra"], true, "Viser le code-barres"],
    ["fullscreen", false, ["Fermer la caméra"], true, "Viser le code-barres"],
    ["docked", false, ["Fermer la caméra"], false, "Caméra · aperçu réduit"],
  ])(
    "in %s (resizable %s) offers %j, feedback %s",
    async (place, resizable, offered, withFeedback, title) => {
      await show({ place, resizable });
      expect(buttons()).toEqual(offered);
      expect(screen.getByText(title)).toBeInTheDocument();
      expect(screen.queryByRole("status") !== null).toBe(withFeedback);
    },
  );

  it.each([
    ["fullscreen", "Réduire", "docked"],
    ["docked", "Agrandir", "fullscreen"],
    ["banner", "Fermer la caméra", "hidden"],
  ] as const)("in %s, %s asks for %s", async (place, button, asked) => {
    // The click only reports the wanted place: `place` is a prop and the layer stays where it is
    // until its parent changes it.
    const onPlaceChanged = await show({ place });
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(onPlaceChanged).toHaveBeenCalledWith(asked);
  });

  it("draws nothing for a scanner without a camera picture", async () => {
    // The station made by `beforeEach` is disposed here, because reassigning the variable puts it
    // out of reach of `afterEach`.
    await station.dispose();
    station = stationWith("hidKeyboard");
    const { container } = renderOnBridge(
      station.client,
      <CameraScanLayer place="fullscreen" resizable onPlaceChanged={() => {}} />,
    );
    await waitFor(() => expect(container.querySelector(".k-camera-none")).not.toBeNull());
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("says why a missing or refused camera shows no picture, and clears it once it does", async () => {
    // Holds the layer's failure listener once it subscribes through `watchFailure`, letting the
    // test play the camera. The empty function only fills the variable until then.
    let tell: (message: string | undefined) => void = () => {};
    const host: CameraPictureHost = {
      attachPreview: () => () => {},
      watchFailure: (listener) => {
        tell = listener;
        return () => {};
      },
    };
    renderOnBridge(
      station.client,
      <CameraPictureContext value={host}>
        <CameraScanLayer place="fullscreen" resizable onPlaceChanged={() => {}} />
      </CameraPictureContext>,
    );
    await screen.findByRole("button", { name: "Fermer la caméra" });
    expect(screen.queryByRole("alert")).toBeNull();
    // The listener is called from outside React, so `act` is needed to apply the state update
    // before the next assertion.
    act(() => tell("Accès à la caméra refusé."));
    expect(screen.getByRole("alert")).toHaveTextContent("Accès à la caméra refusé.");
    // Undefined means the failure is over: the alert must go without the layer being mounted
    // again.
    act(() => tell(undefined));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { openTillContainer, type TillContainer } from "../../../../test_support/till_container";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../../platform/bridge/page_bridge";
import { BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { exposeTill } from "../../pos_providers";
import { CameraScanLayer, type CameraScanLayerProps } from "./camera_scan_layer";

let till: TillContainer;
let page: BridgeClient;

beforeEach(() => {
  till = openTillContainer("camera");
  page = connectInProcess({
    container: till.container,
    registry: exposeTill(new BridgeRegistry()),
    ports: till.hub,
  });
});
afterEach(async () => {
  page.dispose();
  await till.close();
});

const feedback = { message: "Savon ajouté", tone: "added" } as const;

async function show(props: Partial<CameraScanLayerProps>) {
  const onPlaceChanged = vi.fn();
  renderOnBridge(
    page,
    <CameraScanLayer
      place="fullscreen"
      resizable
      onPlaceChanged={onPlaceChanged}
      feedback={feedback}
      {...props}
    />,
  );
  await screen.findByRole("button", { name: "Fermer la caméra" });
  return onPlaceChanged;
}

const buttons = () => screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));

describe("camera scan layer", () => {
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
    const onPlaceChanged = await show({ place });
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(onPlaceChanged).toHaveBeenCalledWith(asked);
  });

  it("draws nothing for a scanner without a camera picture", async () => {
    page.dispose();
    await till.close();
    till = openTillContainer("hidKeyboard");
    page = connectInProcess({
      container: till.container,
      registry: exposeTill(new BridgeRegistry()),
      ports: till.hub,
    });
    const { container } = renderOnBridge(
      page,
      <CameraScanLayer place="fullscreen" resizable onPlaceChanged={() => {}} />,
    );
    await waitFor(() => expect(container.querySelector(".k-camera-none")).not.toBeNull());
    expect(screen.queryByRole("button")).toBeNull();
  });
});

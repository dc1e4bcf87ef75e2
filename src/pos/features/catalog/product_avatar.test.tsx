/*
 * Renders the product avatar against an in-memory station and checks what lands in the DOM: shape,
 * fill, corner radius, and the switch from painted shape to photo. Each render goes through show,
 * which stores a new station in the shared variable; afterEach disposes of it, so a test should
 * call show once.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { KivaroBranding } from "../../../app/branding/branding";
import { KivaroTheme } from "../../../app/theme/kivaro_theme";
import { ProductAvatar } from "./product_avatar";

let station: PosScreenStation;
// The optional call covers a test that fails before show has assigned a station.
afterEach(async () => {
  await station?.dispose();
});

/**
 * Read from the built theme, so the expected fallback colour follows a change of branding.
 */
const primary = KivaroTheme.build(KivaroBranding.kivaro).tokensTheme?.tokens.primary.base;

function show(props: Parameters<typeof ProductAvatar>[0]) {
  station = posScreenStation({ permissions: [] });
  return renderOnBridge(station.client, <ProductAvatar {...props} />);
}

describe("ProductAvatar", () => {
  it.each([
    ["nothing set: a circle in the primary colour", {}, "circle", primary],
    ["a three-digit colour", { color: "#0a8", shape: "star" }, "star", "#00AA88"],
    ["a word for a colour", { color: "blue", shape: "heart" }, "heart", primary],
    ["five digits", { color: "#12345" }, "circle", primary],
  ])("%s", (_, props, shape, fill) => {
    const { container } = show({ size: 38, ...props });
    const svg = container.querySelector("svg");
    expect(svg?.getAttribute("data-shape")).toBe(shape);
    expect(svg?.querySelector("path")?.getAttribute("fill")?.toUpperCase()).toBe(String(fill).toUpperCase());
    const frame = container.querySelector(".product-avatar") as HTMLElement;
    // 0.28 × 38 = 10.64.
    expect(frame.style.borderRadius).toBe("10.64px");
  });

  it("shows the painted shape until the photo's bytes are stored, then the photo", async () => {
    const { container } = show({ size: 56, imageMediaUuid: "m-1", shape: "drop" });
    expect(container.querySelector("svg")?.getAttribute("data-shape")).toBe("drop");
    // Nothing renders again by hand after this write, so the photo can appear only through the
    // avatar's live read of the stored bytes.
    await station.temp.db.customWrite(
      "INSERT INTO local_media (uuid, owner_uuid, mime_type, bytes, checksum_sha256, size_bytes, updated_at) VALUES ('m-1', 'p-1', 'image/png', ?, 'x', 3, '2026-01-01T00:00:00Z')",
      { variables: [new Uint8Array([1, 2, 3])], updates: ["local_media"] },
    );
    await waitFor(() => expect(container.querySelector("img")).not.toBeNull());
    // The empty alt makes the image decorative, so it has no img role although the element exists.
    expect(screen.queryByRole("img")).toBeNull();
  });
});

/*
 * Runs the capture service against a fake picker, checking both what it asks for and how each
 * answer is translated. Picked bytes, a cancellation and rejected promises go in; each time an
 * outcome comes back, never a rejection.
 */
import { describe, expect, it } from "vitest";
import { PhotoPickError, type PhotoPickerPort } from "../../platform/photo_picker";
import { ImagePickerPhotoCapture } from "./image_picker_photo_capture";

/**
 * `answer` is a function so that a rejected promise is created only when `pick` runs, not while
 * the case table is being built, where it would go unhandled. Each call is recorded in `asked`.
 */
const picker = (
  answer: () => ReturnType<PhotoPickerPort["pick"]>,
  asked: unknown[] = [],
): PhotoPickerPort => ({
  pick: (source, options) => {
    asked.push([source, options]);
    return answer();
  },
});

describe("ImagePickerPhotoCapture", () => {
  it("passes the picked bytes on, asking for 1600 × 1600 at quality 80", async () => {
    const asked: unknown[] = [];
    const bytes = new Uint8Array([1, 2]);
    const outcome = await new ImagePickerPhotoCapture(
      picker(async () => ({ kind: "picked", bytes, name: "a.jpg" }), asked),
    ).capture("gallery");
    expect([outcome.cancelled, outcome.photo, outcome.message]).toEqual([
      false,
      { bytes, name: "a.jpg" },
      undefined,
    ]);
    expect(asked).toEqual([["gallery", { maxWidth: 1600, maxHeight: 1600, quality: 80 }]]);
  });

  // The last two rows separate a picker error with an unlisted code from any other error, which
  // gets the "could not be read" text.
  it.each([
    [async () => ({ kind: "cancelled" as const }), true, undefined],
    [
      () => Promise.reject(new PhotoPickError("camera_access_denied", "x")),
      false,
      "L'accès à l'appareil photo a été refusé. Autorisez-le dans les réglages du poste.",
    ],
    [
      () => Promise.reject(new PhotoPickError("unavailable", "x")),
      false,
      "La photo n'a pas pu être choisie sur ce poste.",
    ],
    [() => Promise.reject(new Error("lecture")), false, "La photo n'a pas pu être lue. Réessayez."],
  ])("%#: answers a cancellation or a French failure", async (answer, cancelled, message) => {
    const outcome = await new ImagePickerPhotoCapture(picker(answer)).capture("camera");
    expect([outcome.cancelled, outcome.photo, outcome.message]).toEqual([cancelled, undefined, message]);
  });
});

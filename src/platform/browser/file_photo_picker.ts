// Photos from a file chooser (the device's camera when it offers one), scaled down to the size
// asked and re-encoded as JPEG. The chooser only opens during a user's gesture, which the call
// from the station still carries when it answers a tap on the page within a few seconds.
import type { PhotoPickerPort, PhotoPickOptions, PhotoPickResult, PhotoPickSource } from "../photo_picker";

function choose(source: PhotoPickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

async function shrink(file: File, { maxWidth, maxHeight, quality }: PhotoPickOptions): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality / 100));
}

const jpegName = (name: string) => `${name.replace(/\.[^.]*$/, "") || "photo"}.jpg`;

export class FilePhotoPicker implements PhotoPickerPort {
  async pick(source: PhotoPickSource, options: PhotoPickOptions): Promise<PhotoPickResult> {
    const file = await choose(source);
    if (!file) return { kind: "cancelled" };
    try {
      // A picture the browser cannot decode is passed on as it was chosen.
      const shrunk = await shrink(file, options);
      const blob = shrunk ?? file;
      return {
        kind: "picked",
        bytes: new Uint8Array(await blob.arrayBuffer()),
        name: shrunk ? jpegName(file.name) : file.name,
      };
    } catch (e) {
      // Not a picker failure: the picture was chosen but its bytes could not be read.
      throw new Error(`Lecture de la photo impossible : ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

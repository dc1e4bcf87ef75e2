// The media endpoints: a station uploads a product photo (multipart, checked against its
// checksum) and the other stations of the store download it. The tenant logo is served too.
import { createHash } from "node:crypto";
import { deviceCaller } from "../device_auth";
import { fail, ok, type ReferenceServer, type Reply, type RequestContext } from "../reference_app";
import { LOGO_PATH, LOGO_PNG } from "../store_profile";

/**
 * Sent with each downloaded image, so the receiver can compare the bytes with their hash.
 */
export const MEDIA_CHECKSUM_HEADER = "x-kivaro-checksum-sha256";

/**
 * An image as first accepted. The checksum is the lowercase hex computed here from the bytes, not
 * the text the station sent.
 */
export interface StoredMedia {
  readonly uuid: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly checksumSha256: string;
  readonly ownerType: string;
  readonly ownerUuid: string | null;
}

/** The images of every store, by store then media identifier. */
export class MediaStore {
  /**
   * Two levels, so the same media identifier in two stores names two separate images.
   */
  private readonly _stores = new Map<string, Map<string, StoredMedia>>();

  /**
   * Creates the store's map on first use and returns the live one: what upload sets in it is kept.
   * A map obtained before a reset is no longer the one consulted.
   */
  of(storeId: string): Map<string, StoredMedia> {
    let m = this._stores.get(storeId);
    if (!m) {
      m = new Map();
      this._stores.set(storeId, m);
    }
    return m;
  }

  reset(): void {
    this._stores.clear();
  }
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Goes by the extension, ignoring case: "PHOTO.JPG" gives image/jpeg, and a name with no known
 * ending gives image/png.
 */
function mimeTypeOf(filename: string): string {
  const name = filename.toLowerCase();
  if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return "image/jpeg";
  if (name.endsWith(".webp")) return "image/webp";
  return "image/png";
}

/**
 * 8 388 608 bytes; an image of exactly this size is still accepted.
 */
const MAX_MEDIA_BYTES = 8 * 1024 * 1024;

/**
 * Gives undefined for another content type as well as for a body that cannot be parsed, so upload
 * answers both with the same 400.
 */
async function readForm(c: RequestContext): Promise<FormData | undefined> {
  const type = c.headers["content-type"];
  if (!type?.startsWith("multipart/form-data")) return undefined;
  try {
    // The header must go along with the bytes, since it holds the boundary that separates the
    // parts.
    return await new Response(new Uint8Array(c.rawBody), { headers: { "content-type": type } }).formData();
  } catch {
    return undefined;
  }
}

export function registerMediaRoutes(server: ReferenceServer): MediaStore {
  const media = new MediaStore();

  const upload = async (c: RequestContext): Promise<Reply> => {
    const caller = deviceCaller(c);
    // Only a refusal has a status; the accepted caller holds just a device and a store.
    if ("status" in caller) return caller;
    const form = await readForm(c);
    const file = form?.get("file");
    const uuid = form?.get("uuid");
    const checksum = form?.get("checksum_sha256");
    // A "file" field sent as plain text is a string, not a File, and is refused here before its
    // bytes are read.
    if (
      !form ||
      !(file instanceof File) ||
      typeof uuid !== "string" ||
      uuid === "" ||
      typeof checksum !== "string"
    ) {
      return fail(
        400,
        "invalid_request",
        "Envoi d'image incomplet (uuid, checksum_sha256 et file attendus).",
        "Bad Request",
      );
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0 || bytes.length > MAX_MEDIA_BYTES) {
      return fail(413, "media_too_large", "Image vide ou trop volumineuse.", "Payload Too Large");
    }
    const actual = sha256Hex(bytes);
    // The computed hash is lowercase, so the station's may come in either case.
    if (actual !== checksum.toLowerCase()) {
      return fail(
        422,
        "checksum_mismatch",
        "L'empreinte de l'image ne correspond pas à son contenu.",
        "Unprocessable",
      );
    }
    // No await stands between this lookup and the set below, so two uploads of one identifier
    // cannot slip past each other's check.
    const images = media.of(caller.store.id);
    const existing = images.get(uuid);
    // The same identifier with the same bytes is a repeat, as when an answer was lost, and goes
    // through; different bytes never replace an image.
    if (existing && existing.checksumSha256 !== actual) {
      return fail(409, "media_exists", "Une autre image porte déjà cet identifiant.", "Conflict");
    }
    const ownerUuid = form.get("owner_uuid");
    // A repeat keeps the first upload's type and owner, whatever it sends now, and answers 200
    // instead of 201. A blank owner_uuid is stored as null.
    const stored: StoredMedia = existing ?? {
      uuid,
      bytes,
      mimeType: mimeTypeOf(file.name),
      checksumSha256: actual,
      ownerType: String(form.get("owner_type") ?? "product"),
      ownerUuid: typeof ownerUuid === "string" && ownerUuid !== "" ? ownerUuid : null,
    };
    images.set(uuid, stored);
    return ok(
      {
        id: uuid,
        url: `${server.url}/api/v1/media/${uuid}`,
        mime_type: stored.mimeType,
        size_bytes: stored.bytes.length,
      },
      existing ? 200 : 201,
    );
  };

  const download = (c: RequestContext): Reply => {
    const caller = deviceCaller(c);
    if ("status" in caller) return caller;
    // Looks only in the caller's store, so another store's image is answered with a 404 like an
    // unknown one.
    const image = media.of(caller.store.id).get(c.params.uuid);
    if (!image) return fail(404, "not_found", "Image inconnue.", "Not Found");
    return {
      status: 200,
      bytes: image.bytes,
      contentType: image.mimeType,
      headers: { [MEDIA_CHECKSUM_HEADER]: image.checksumSha256 },
    };
  };

  server
    .route("POST", "/api/v1/media", upload)
    .route("GET", "/api/v1/media/:uuid", download)
    // The logo is fetched like any picture on the web: no credentials.
    .route("GET", LOGO_PATH, () => ({ status: 200, bytes: LOGO_PNG, contentType: "image/png" }));
  // Handed back so the caller can reach the images the routes share, for example to reset them.
  return media;
}

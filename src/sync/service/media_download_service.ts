// Downloads the images that live products refer to and the station lacks, ten per pass.
import type { MediaApiClient } from "../api/media_api_client";
import { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import { imageMimeType } from "../domain/image_signature";
import type { LocalMediaRepository } from "../repositories/local_media_repository";
import type { ProductRepository } from "../repositories/product_repository";

/** The transport failure that ended the pass, if one did. */
export class MediaDownloadOutcome {
  constructor(readonly transportFailure?: SyncTransportException) {}
}

const DOWNLOADS_PER_PASS = 10;

/** PNG or WebP by the first bytes; any other picture is taken for JPEG. */
function sniffMimeType(bytes: Uint8Array): string {
  const type = imageMimeType(bytes);
  return type === "image/png" || type === "image/webp" ? type : "image/jpeg";
}

export class MediaDownloadService {
  constructor(
    private readonly _products: ProductRepository,
    private readonly _media: LocalMediaRepository,
    private readonly _client: MediaApiClient,
  ) {}

  /** A refused or missing image is tried again next pass; a transport failure ends this one. */
  async downloadMissing(): Promise<MediaDownloadOutcome> {
    const referenced = await this._products.imageMediaUuids();
    if (referenced.length === 0) return new MediaDownloadOutcome();
    const known = await this._media.knownUuids();
    const missing = referenced.filter((u) => !known.has(u)).slice(0, DOWNLOADS_PER_PASS);
    for (const uuid of missing) {
      try {
        const bytes = await this._client.download(uuid);
        if (bytes) await this._media.cacheRemote(bytes, sniffMimeType(bytes), uuid);
      } catch (e) {
        if (e instanceof SyncTransportException) return new MediaDownloadOutcome(e);
        if (!(e instanceof SyncApiException)) throw e;
      }
    }
    return new MediaDownloadOutcome();
  }
}

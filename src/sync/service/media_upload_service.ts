// Uploads the photos taken on the station, five per pass, oldest first.
import type { MediaApiClient } from "../api/media_api_client";
import { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import type { LocalMediaRepository } from "../repositories/local_media_repository";

/** The transport failure that ended the pass, if one did. */
export class MediaUploadOutcome {
  constructor(readonly transportFailure?: SyncTransportException) {}
}

const UPLOADS_PER_PASS = 5;

function extensionOf(mimeType: string): string {
  if (mimeType === "image/jpeg") return "jpg";
  if (mimeType === "image/webp") return "webp";
  return "png";
}

export class MediaUploadService {
  constructor(
    private readonly _media: LocalMediaRepository,
    private readonly _client: MediaApiClient,
  ) {}

  /** A refusal is recorded on its row and the pass goes on; a transport failure ends it. */
  async uploadPending(): Promise<MediaUploadOutcome> {
    const rows = (await this._media.pendingUploads()).slice(0, UPLOADS_PER_PASS);
    for (const row of rows) {
      try {
        await this._client.upload({
          bytes: row.bytes,
          checksumSha256: row.checksumSha256,
          filename: `${row.uuid}.${extensionOf(row.mimeType)}`,
          ownerType: row.ownerType,
          ownerUuid: row.ownerUuid,
          uuid: row.uuid,
        });
        await this._media.markUploaded(row.uuid, row.ownerUuid);
      } catch (e) {
        if (e instanceof SyncApiException) await this._media.markUploadFailure(row.uuid, e.code, e.retryable);
        else if (e instanceof SyncTransportException) return new MediaUploadOutcome(e);
        else throw e;
      }
    }
    return new MediaUploadOutcome();
  }

  pendingUuids(): Promise<Set<string>> {
    return this._media.pendingUuids();
  }
}

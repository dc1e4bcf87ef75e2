// Product images kept in the store's database: photos taken here wait for upload, images of other
// stations are downloaded, and images no live product refers to are purged.
import { type Clock, systemClock } from "../../platform/clock";
import { type Crypto, platformCrypto } from "../../platform/crypto";
import { asc, eq } from "../../platform/sql/expressions";
import { mapStream, type Stream } from "../../platform/stream";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import type { AppDatabase } from "../data/app_database";
import { LocalMediaCompanion, type LocalMediaData } from "../data/tables/local_media_table";
import { toIsoUtc } from "../domain/iso_time";

export const MEDIA_PENDING_UPLOAD = "PENDING_UPLOAD";
export const MEDIA_UPLOADED = "UPLOADED";
export const MEDIA_FAILED = "FAILED";

export class LocalMediaRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
    private readonly _uuids: UuidGenerator = uuidV7,
    private readonly _crypto: Crypto = platformCrypto,
  ) {}

  /** JPEG for ".jpg" and ".jpeg", WebP for ".webp", PNG for anything else. */
  static mimeTypeForFilename(fileName: string): string {
    const name = fileName.toLowerCase();
    if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return "image/jpeg";
    if (name.endsWith(".webp")) return "image/webp";
    return "image/png";
  }

  /** Keeps a photo of the product until it is uploaded; gives its new media identifier. */
  async store(bytes: Uint8Array, mimeType: string, ownerUuid: string): Promise<string> {
    const uuid = this._uuids.v7();
    await this._db.upsert(
      this._db.localMedia,
      new LocalMediaCompanion({
        uuid,
        ownerType: "product",
        ownerUuid,
        mimeType,
        bytes,
        checksumSha256: this._crypto.sha256Hex(bytes),
        sizeBytes: bytes.length,
        state: MEDIA_PENDING_UPLOAD,
        attempts: 0,
        lastErrorCode: null,
        updatedAt: this._now(),
      }),
    );
    return uuid;
  }

  /** The image's bytes, again after every change; none while there is no row. */
  watchBytes(uuid: string): Stream<Uint8Array | undefined> {
    return mapStream(
      this._db.watchOne(this._db.localMedia, { where: (c) => eq(c.uuid, uuid) }),
      (row) => row?.bytes,
    );
  }

  async pendingUuids(): Promise<Set<string>> {
    return new Set((await this.pendingUploads()).map((r) => r.uuid));
  }

  /** Oldest change first: a row just refused moves behind the others. */
  pendingUploads(): Promise<LocalMediaData[]> {
    return this._db.select(this._db.localMedia, {
      where: (c) => eq(c.state, MEDIA_PENDING_UPLOAD),
      orderBy: (c) => asc(c.updatedAt),
    });
  }

  async markUploaded(uuid: string, ownerUuid: string | null): Promise<void> {
    await this._db.update(
      this._db.localMedia,
      new LocalMediaCompanion({
        state: MEDIA_UPLOADED,
        ownerUuid,
        lastErrorCode: null,
        updatedAt: this._now(),
      }),
      { where: (c) => eq(c.uuid, uuid) },
    );
  }

  /**
   * A retryable refusal leaves the row pending however often it comes, a final one makes it
   * FAILED; attempts count both. Giving up on a server that is only unavailable would push the
   * product without an image the server never gets.
   */
  async markUploadFailure(uuid: string, code: string, retryable: boolean): Promise<void> {
    await this._db.transaction(async () => {
      const row = await this._db.selectOne(this._db.localMedia, { where: (c) => eq(c.uuid, uuid) });
      const attempts = (row?.attempts ?? 0) + 1;
      await this._db.update(
        this._db.localMedia,
        new LocalMediaCompanion({
          state: retryable ? MEDIA_PENDING_UPLOAD : MEDIA_FAILED,
          attempts,
          lastErrorCode: code,
          updatedAt: this._now(),
        }),
        { where: (c) => eq(c.uuid, uuid) },
      );
    });
  }

  /** Every identifier in the table, whatever its state. */
  async knownUuids(): Promise<Set<string>> {
    const rows = await this._db.customSelect("SELECT uuid FROM local_media");
    return new Set(rows.map((r) => r.uuid as string));
  }

  /** Keeps a downloaded image; a row already there keeps its attempts and last error. */
  async cacheRemote(bytes: Uint8Array, mimeType: string, uuid: string): Promise<void> {
    const values = {
      ownerType: "product",
      ownerUuid: null,
      mimeType,
      bytes,
      checksumSha256: this._crypto.sha256Hex(bytes),
      sizeBytes: bytes.length,
      state: MEDIA_UPLOADED,
      updatedAt: this._now(),
    };
    await this._db.upsert(
      this._db.localMedia,
      new LocalMediaCompanion({ uuid, ...values }),
      new LocalMediaCompanion(values),
    );
  }

  /** Deletes the images no live product refers to; a photo waiting for upload always stays. */
  purgeUnreferenced(): Promise<number> {
    return this._db.customWrite(
      `DELETE FROM local_media WHERE state <> ? AND uuid NOT IN
        (SELECT image_media_uuid FROM products WHERE image_media_uuid IS NOT NULL AND deleted_at IS NULL)`,
      { variables: [MEDIA_PENDING_UPLOAD], updates: ["local_media"] },
    );
  }

  private _now(): string {
    return toIsoUtc(this._clock.now());
  }
}

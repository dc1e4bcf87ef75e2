// The server's two media endpoints, as the media services use them.
import { readInteger, readText } from "../../platform/wire_readers";

/** The server's answer to an upload. */
export class MediaUploadResult {
  constructor(
    readonly uuid: string,
    readonly id: string | undefined,
    readonly url: string | undefined,
    readonly mimeType: string | undefined,
    readonly sizeBytes: number | undefined,
    readonly width: number | undefined,
    readonly height: number | undefined,
  ) {}

  static fromData(uuid: string, data: Readonly<Record<string, unknown>>): MediaUploadResult {
    const int = (v: unknown) => (typeof v === "number" ? readInteger(v) : undefined);
    return new MediaUploadResult(
      uuid,
      readText(data.id),
      readText(data.url),
      readText(data.mime_type),
      int(data.size_bytes),
      int(data.width),
      int(data.height),
    );
  }
}

export interface MediaUpload {
  readonly bytes: Uint8Array;
  readonly checksumSha256: string;
  readonly filename: string;
  readonly ownerType: string;
  readonly ownerUuid: string | null;
  readonly uuid: string;
}

export interface MediaApiClient {
  upload(upload: MediaUpload): Promise<MediaUploadResult>;
  /** None for an unknown image (404) or an empty body. */
  download(uuid: string): Promise<Uint8Array | undefined>;
  close(): void;
}

// Drops the images that no live product refers to any more.
import type { LocalMediaRepository } from "../repositories/local_media_repository";

export class MediaRetentionOutcome {}

export class MediaRetentionService {
  constructor(private readonly _media: LocalMediaRepository) {}

  async purgeCache(): Promise<MediaRetentionOutcome> {
    await this._media.purgeUnreferenced();
    return new MediaRetentionOutcome();
  }
}

import { looksLikeHandle } from '../accounts/handle.js';
import type { MediaSource } from './source.js';

/** The media sources, and the one place that picks the source an account belongs to. */
export class Sources {
  constructor(
    private readonly library: MediaSource,
    private readonly fediverse: MediaSource,
  ) {}

  /** A handle (`user@host`, valid or not) is the fediverse's; any other name the library's. */
  of(account: string): MediaSource {
    return looksLikeHandle(account) ? this.fediverse : this.library;
  }
}

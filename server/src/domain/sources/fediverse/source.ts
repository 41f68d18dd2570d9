import type { MediaEntry, MediaSource, PageAnswer, SourcePage } from '../source.js';
import type { Fediverse, MediaAnswer } from './fediverse.js';
import type { FediverseItem } from './mirror.js';
import { fediverseUrls } from './urls.js';

/** The fediverse mirror as a media source: its answers in the shape every source gives. */
export class FediverseSource implements MediaSource<FediverseItem> {
  // The mirror hands out the same answer while nothing changed; so does this, for the kept bytes.
  private readonly pages = new WeakMap<MediaAnswer, SourcePage<FediverseItem>>();

  constructor(private readonly fediverse: Fediverse) {}

  async page(
    account: string,
    afterId: number | null,
    size: number,
  ): Promise<PageAnswer<FediverseItem>> {
    const answer = await this.fediverse.page(account, afterId, size);
    if (answer.kind === 'refused') return answer;
    if (answer.kind === 'unavailable') {
      return {
        kind: 'unavailable',
        retryAfter: this.fediverse.secondsUntil(answer.retryAt),
        what: answer.of === 'store' ? 'the store' : "the account's server",
      };
    }
    let page = this.pages.get(answer);
    if (!page) {
      page = { kind: 'page', items: answer.items, lastId: answer.lastKey };
      this.pages.set(answer, page);
    }
    return page;
  }

  entry(base: string, item: FediverseItem): MediaEntry {
    return {
      ...fediverseUrls(base, item),
      is_video: item.isVideo,
      id: item.id,
      username: item.acct,
      ...(item.alt === null ? {} : { alt: item.alt }),
    };
  }
}

import type { RefreshControl } from '../src/ui/refreshControl';
import { RefreshFooter } from '../src/ui/refreshFooter';

/** A refresh control over a real footer that records what the header was told. */
export function recordingRefresh() {
  const footer = new RefreshFooter(() => undefined);
  const header: string[] = [];
  const control: RefreshControl = {
    refreshCompleted: ({ resetFooterState = false } = {}) => {
      header.push('completed');
      if (resetFooterState) footer.resetNoData();
    },
    refreshFailed: () => header.push('failed'),
    loadComplete: () => footer.loadComplete(),
    loadFailed: () => footer.loadFailed(),
    loadNoData: () => footer.loadNoData(),
  };
  return { control, footer, header };
}

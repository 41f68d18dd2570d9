import type { Category } from '../model/Category';
import type { MediaModel } from '../model/MediaModel';

export interface CategoryPageProps {
  /** The opener's own record: the screen writes its `status`. */
  category: Category;
}

export interface PreviewPageProps {
  /** 0-based position of the item shown first. */
  initialIndex: number;
  /** The opener's own records, in paging order. */
  mediaList: MediaModel[];
  /** Whether the top bar has the category button. */
  showMore: boolean;
  /** The list's category; given whenever `showMore` is true. */
  category?: Category;
}

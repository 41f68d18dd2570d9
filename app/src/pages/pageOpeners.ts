import { createContext, useContext } from 'react';
import type { Category } from '../model/Category';
import type { PreviewPageProps } from './pageProps';

export interface PageOpeners {
  /** The category screen in a page titled with the category's name, or with `title`; settles when it is popped. */
  category(category: Category, title?: string): Promise<void>;
  preview(props: PreviewPageProps): void;
  settings(): void;
}

/** Given by the navigation stack, so that screens open each other without importing each other. */
export const PageOpenersContext = createContext<PageOpeners | null>(null);

/** Pushes the app's pages over the main screen. */
export function usePageOpeners(): PageOpeners {
  const openers = useContext(PageOpenersContext);
  if (!openers) throw new Error('usePageOpeners is used outside the navigation stack');
  return openers;
}

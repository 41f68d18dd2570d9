import { useMemo } from 'react';
import type { Category } from '../model/Category';
import { lazyScreen } from '../ui/LoadFailure';
import { useNavigator } from '../ui/navigation';
import type { CategoryPageProps, PreviewPageProps } from './pageProps';

// Each page past the main screen is its own chunk, loaded on its first push.
const CategoryPage = lazyScreen(async () => (await import('./category/CategoryPage')).CategoryPage);
const PreviewPage = lazyScreen(async () => (await import('./preview/PreviewPage')).PreviewPage);
const SettingsPage = lazyScreen(async () => (await import('./settings/SettingsPage')).SettingsPage);

export const SETTINGS_TITLE = 'تنظیمات';

export interface PageOpeners {
  /** The category screen in a page titled with the category's name, or with `title`; settles when it is popped. */
  category(category: Category, title?: string): Promise<void>;
  preview(props: PreviewPageProps): void;
  settings(): void;
}

/** Pushes the app's pages over the main screen. */
export function usePageOpeners(): PageOpeners {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      category(category, title = category.name ?? '') {
        const props: CategoryPageProps = { category };
        return navigator.push({ title, body: <CategoryPage {...props} /> });
      },
      preview(props) {
        void navigator.push({ body: <PreviewPage {...props} /> });
      },
      settings() {
        void navigator.push({ title: SETTINGS_TITLE, body: <SettingsPage /> });
      },
    }),
    [navigator],
  );
}

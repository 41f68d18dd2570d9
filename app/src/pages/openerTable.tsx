import { useMemo, type ReactNode } from 'react';
import { lazyScreen } from '../ui/LoadFailure';
import { useNavigator } from '../ui/navigation';
import { PageOpenersContext, type PageOpeners } from './pageOpeners';
import type { CategoryPageProps } from './pageProps';

// Each page past the main screen is its own chunk, loaded on its first push.
const CategoryPage = lazyScreen(async () => (await import('./category/CategoryPage')).CategoryPage);
const PreviewPage = lazyScreen(async () => (await import('./preview/PreviewPage')).PreviewPage);
const SettingsPage = lazyScreen(async () => (await import('./settings/SettingsPage')).SettingsPage);

export const SETTINGS_TITLE = 'تنظیمات';

/** The one place that knows every pushed screen; given to the stack, which renders it around its pages. */
export function PageOpenersProvider({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const openers = useMemo<PageOpeners>(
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
  return <PageOpenersContext.Provider value={openers}>{children}</PageOpenersContext.Provider>;
}

// Opens the real preview screen over a navigation stack, for lists no screen can open yet.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createElement as h, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { observer } from '../../app/src/analytics/analytics';
import { ApiProvider } from '../../app/src/api/ApiProvider';
import { Category } from '../../app/src/model/Category';
import { PageOpenersProvider } from '../../app/src/pages/openerTable';
import { usePageOpeners } from '../../app/src/pages/pageOpeners';
import '../../app/src/theme/fonts.css';
import '../../app/src/theme/variables.css';
import { NavigationStack } from '../../app/src/ui/navigation';

function Opener({ open }: { open: (openers: ReturnType<typeof usePageOpeners>) => void }) {
  const openers = usePageOpeners();
  // After the stack's own mount effect, which sets up the history entries a push builds on.
  useEffect(() => {
    const timer = setTimeout(() => open(openers), 0);
    return () => clearTimeout(timer);
  }, [open, openers]);
  return h('p', { id: 'opener' }, 'opener');
}

/** The first page of `username`, opened at `index`; answers what the list holds. */
export async function openPreview(username: string, index: number, showMore: boolean) {
  const result = await new ApiProvider().getMedia({ username });
  const mediaList = result?.data ?? [];
  const category = Category.fromJson({ id: 0, name: username, profile: '', username: [username] });
  setupIonicReact({ mode: 'md' });
  const root = document.createElement('div');
  document.body.append(root);
  createRoot(root).render(
    h(
      IonApp,
      null,
      h(NavigationStack, {
        observer: observer(),
        within: PageOpenersProvider,
        home: h(Opener, {
          open: (openers) =>
            openers.preview({ initialIndex: index, mediaList, showMore, category }),
        }),
      }),
    ),
  );
  return mediaList.map((item) => ({ full: item.full, is_video: item.is_video === true }));
}

import { setupIonicReact } from '@ionic/react';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/fonts.css';
import './theme/variables.css';
import './firstScreen/firstScreen.css';
import { DatabaseProvider } from './database/DatabaseProvider';
import { liftFirstScreenAtLatest, takeOverFirstScreen } from './firstScreen/firstScreen';
import { holdDatabase, releaseDatabase } from './database/databaseStart';
import { MyApp } from './MyApp';
import { choosePlatform } from './platform/device/choosePlatform';
import { startUp } from './startup';
import { firstPictures } from './ui/firstPictures';
import { prefersReducedMotion } from './ui/motion';

// Material on every platform: the build keeps no other look's styles (vite.config.ts).
setupIonicReact({ mode: 'md', animated: !prefersReducedMotion() });

/** Shown instead of the app when start-up cannot finish, so the user sees why, not a blank page. */
function StartFailure() {
  return (
    <main className="start-failure" dir="rtl">
      <p>برنامه باز نشد. لطفاً صفحه را دوباره بارگذاری کنید.</p>
    </main>
  );
}

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  try {
    await startUp(choosePlatform);
  } catch (error) {
    console.error('start-up failed:', error);
    takeOverFirstScreen(null, false);
    createRoot(root).render(<StartFailure />);
    return;
  }
  // SQLite (on the web its WASM and worker) comes right after the first screen's pictures, not
  // beside them; a user who needs it sooner (a heart, the favourites, no network) opens it then.
  holdDatabase();
  void firstPictures().then(() => {
    releaseDatabase();
    void new DatabaseProvider()
      .open()
      .catch((error: unknown) => console.log('media database:', error));
  });
  // A transition, so that the first drawing yields to the page now and then instead of one long task.
  const app = createRoot(root);
  liftFirstScreenAtLatest();
  startTransition(() =>
    app.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

void main();

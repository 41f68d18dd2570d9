import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/fonts.css';
import './theme/variables.css';
import { DatabaseProvider } from './database/DatabaseProvider';
import { holdDatabase, releaseDatabase } from './database/databaseStart';
import { MyApp } from './MyApp';
import { choosePlatform } from './platform/device/choosePlatform';
import { startUp } from './startup';
import { firstPictures } from './ui/firstPictures';

setupIonicReact({ mode: 'md' });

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
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();

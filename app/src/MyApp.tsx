import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { analytics, HOME_ROUTE, observer } from './analytics/analytics';
import { MyHomePage } from './pages/main/MyHomePage';
import { PageOpenersProvider } from './pages/openerTable';
import { NavigationStack } from './ui/navigation';
import { APP_TITLE } from './appTitle';

/** The app root: one home screen; every other screen is pushed over it as an unnamed page. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    observer().didPush(HOME_ROUTE);
  }, []);
  return (
    <IonApp>
      <NavigationStack
        observer={observer()}
        within={PageOpenersProvider}
        home={<MyHomePage title={APP_TITLE} analytics={analytics()} observer={observer()} />}
      />
    </IonApp>
  );
}

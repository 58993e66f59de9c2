// The root application: Ionic shell, one screen stack, first screen chosen from the session.
import { useEffect, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { WebNavigatorHost, type WebNavigator } from './platform/web/navigator';
import { DatabaseLockNotice } from './components/database_lock_notice';
import { homeRoute, onboardingRoute, signInRoute } from './routes';
import type { AuthService } from './services/auth/auth_service';
import { chooseFirstRoute } from './startup';

export interface ParletAppProps {
  auth: AuthService;
  navigator: WebNavigator;
}

/** Decided once, when the shell is built; later moves are made by the screens themselves. */
export function ParletApp({ auth, navigator }: ParletAppProps): ReactNode {
  const [root] = useState(() =>
    chooseFirstRoute(auth, {
      home: () => homeRoute(auth),
      onboarding: () => onboardingRoute(auth),
      signIn: () => signInRoute(auth),
    }),
  );
  useEffect(() => {
    document.title = 'Parlet';
    document.documentElement.lang = 'en-US';
    // The first screen now paints over the page's own splash; drop it once that frame is up.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('splash')?.remove()));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <IonApp>
      <DatabaseLockNotice />
      <WebNavigatorHost navigator={navigator} root={root} />
    </IonApp>
  );
}

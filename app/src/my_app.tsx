/*
 * Mounts Ionic's page stack and hands its pages their presenters and a push and pop navigation
 * through React contexts. A push or pop goes through the shared nav ref to IonNav, whose change
 * event then updates back navigation and screen focus. The start route is turned into the root
 * page once, on mount.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/variables.css';
import './theme/app.css';
import './theme/loading_indicator.css';

import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBackNavigation } from './components/back_navigation.ts';
import { NavigationContext, type Navigation } from './components/navigation.ts';
import { useScreenFocus } from './components/screen_focus.ts';
import {
  PresenterFactoriesContext,
  realPresenters,
  type PresenterFactories,
} from './components/presenter_factories.ts';
import { screenBuilderFor } from './utils/routes.tsx';

/** Ionic's settings: the Material look on Android, iOS and the web alike. */
export const ionicConfig = { mode: 'md' } as const;

const appTitle = 'Tovalin';

interface MyAppProps {
  /** The route to start at; the page's path unless given. */
  startRoute?: string;
  presenters?: PresenterFactories;
}

/** The root of the app: its title, theme, locale and page stack. */
export function MyApp({
  startRoute = window.location.pathname,
  presenters = realPresenters,
}: MyAppProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  // Held in state, so a later change of startRoute does not replace the root under the user.
  const [root] = useState(() => screenBuilderFor(startRoute));
  const onStackChange = useBackNavigation(navRef);
  const moveScreenFocus = useScreenFocus(navRef);

  // Kept across renders so that context consumers see a stable value. The ref is read at call
  // time, and a call while no IonNav is mounted does nothing.
  const navigation = useMemo<Navigation>(
    () => ({
      push: (page) => void navRef.current?.push(page),
      pop: () => void navRef.current?.pop(),
    }),
    [],
  );

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <IonApp>
      <PresenterFactoriesContext value={presenters}>
        <NavigationContext value={navigation}>
          <IonNav
            ref={navRef}
            root={root}
            onIonNavDidChange={() => {
              onStackChange();
              moveScreenFocus();
            }}
          />
        </NavigationContext>
      </PresenterFactoriesContext>
    </IonApp>
  );
}

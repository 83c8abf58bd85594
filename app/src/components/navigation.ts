import { createContext, useContext, type ReactElement } from 'react';

/** The app's page stack: pages stay mounted while others lie above them. */
export interface Navigation {
  push(page: () => ReactElement): void;
  pop(): void;
}

export const NavigationContext = createContext<Navigation | undefined>(undefined);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === undefined) throw new Error('useNavigation needs a NavigationContext above it');
  return navigation;
}

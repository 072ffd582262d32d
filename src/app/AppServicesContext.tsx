/**
 * The app's single instances for the screens: the root view provides what `composeApp` made,
 * tests provide fakes through the same provider.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from './composition';

export type { AppServices };

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children?: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The instances provided by the nearest `AppServicesProvider`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside of an AppServicesProvider');
  return services;
}

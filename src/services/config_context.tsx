import { createContext, useContext, useState, type ReactNode } from 'react';

import { ConfigService } from './config_service';

const ConfigServiceContext = createContext<(() => ConfigService) | null>(null);

/** Provides the run's one ConfigService, made when a screen first asks for it. */
export function ConfigServiceProvider({ children, service }: { children: ReactNode; service?: ConfigService }) {
  const [get] = useState(() => {
    let instance: ConfigService | null = service ?? null;
    return () => (instance ??= new ConfigService());
  });
  return <ConfigServiceContext.Provider value={get}>{children}</ConfigServiceContext.Provider>;
}

/** The provided service, read without subscribing: screens look at its state when they need it. */
export function useConfigService(): ConfigService {
  const get = useContext(ConfigServiceContext);
  if (get === null) throw new Error('useConfigService needs a ConfigServiceProvider above it');
  return get();
}

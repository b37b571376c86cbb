import { createContext, useContext, useRef, type ReactNode } from 'react';

import { ConfigService } from './config_service';

const ConfigServiceContext = createContext<(() => ConfigService) | null>(null);

/** Provides the run's one ConfigService, made when a screen first asks for it. */
export function ConfigServiceProvider({ children, service }: { children: ReactNode; service?: ConfigService }) {
  const instance = useRef<ConfigService | null>(service ?? null);
  const get = useRef(() => {
    if (instance.current === null) instance.current = new ConfigService();
    return instance.current;
  });
  return <ConfigServiceContext.Provider value={get.current}>{children}</ConfigServiceContext.Provider>;
}

/** The provided service, read without subscribing: screens look at its state when they need it. */
export function useConfigService(): ConfigService {
  const get = useContext(ConfigServiceContext);
  if (get === null) throw new Error('useConfigService needs a ConfigServiceProvider above it');
  return get();
}

import { createContext, useContext } from 'react';

import type { Backend, Operator } from '../backend';

/** Who is signed in and what they may do: every page of the signed-in console draws from it. */
export interface ConsoleContext {
  backend: Backend;
  operator: Operator;
  userId: string;
  canSend: boolean;
  isAdmin: boolean;
}

export const ConsoleContextValue = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const value = useContext(ConsoleContextValue);
  if (value === null) throw new Error('useConsole outside the signed-in console');
  return value;
}

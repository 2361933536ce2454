import { createContext, useContext } from 'react';
import type { Api } from '@/core/api';
import type { PersonasCubit } from '@/core/cubits';
import type { ReminderService } from '@/core/reminders';
import type { Session } from '@/core/session';

/** What every screen reaches through its context. */
export interface AppContextValue {
  readonly api: Api;
  /** Signs in and out; the app-wide caches empty with every sign-out. */
  readonly session: Session;
  /** The one scheduler of the phone's local notifications. */
  readonly reminders: ReminderService;
  /** The app-wide persona list, made (and loading) on first use. */
  personas(): PersonasCubit;
  /** Loads the persona list again; resolves when that load ends. */
  refreshPersonas(): Promise<void>;
  /** Back when there is a page to go back to, otherwise to "/home". */
  popOrHome(): void;
}

const AppContext = createContext<AppContextValue | null>(null);

export const AppContextProvider = AppContext.Provider;

/** The app's context, or null outside it (views that can also be given their objects directly). */
export function useAppContextOrNull(): AppContextValue | null {
  return useContext(AppContext);
}

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppContext: no AppContextProvider above this view (start-up has not finished)');
  return value;
}

// The three page-wide contexts. Each hook answers nothing outside its provider.
import { createContext, useContext } from 'react';
import type { InstancesValue } from './InstancesProvider';
import type { AppStateValue } from './AppStateProvider';
import type { ChatsValue } from './ChatsProvider';

/**
 * The undefined default is what a component gets with no provider above it, and it stays in the
 * type so callers must test for it. The value types are type-only imports, so nothing loads from
 * the providers at run time.
 */
export const InstancesContext = createContext<InstancesValue | undefined>(undefined);
export const AppStateContext = createContext<AppStateValue | undefined>(undefined);
export const ChatsContext = createContext<ChatsValue | undefined>(undefined);

export function useInstances(): InstancesValue | undefined {
  return useContext(InstancesContext);
}

export function useAppState(): AppStateValue | undefined {
  return useContext(AppStateContext);
}

export function useChats(): ChatsValue | undefined {
  return useContext(ChatsContext);
}

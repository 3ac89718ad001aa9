/*
 * Nests the page's providers around AppGate; InstancesProvider must stay outside AppStateProvider,
 * which reads the active account from it through useInstances.
 */
import { ThemeProvider } from './ThemeProvider';
import { InstancesProvider } from './InstancesProvider';
import { AppStateProvider } from './AppStateProvider';
import { ChatsProvider } from './ChatsProvider';
import { AppGate } from './AppGate';

export function AppRoot() {
  return (
    <ThemeProvider>
      <InstancesProvider>
        <AppStateProvider>
          <ChatsProvider>
            <AppGate />
          </ChatsProvider>
        </AppStateProvider>
      </InstancesProvider>
    </ThemeProvider>
  );
}

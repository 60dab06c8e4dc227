import { registerRootComponent } from 'expo';

import { OdomiraApp } from '@/app';
import { readSettingsAsset } from '@/config/settingsAsset';
import { initBackendClient } from '@/services/backendClient';
import { startUp } from '@/startUp';
import { lockPortrait } from '@/utils/portraitLock';
import { createRootGate } from '@/utils/rootGate';

const gate = createRootGate(OdomiraApp);

startUp({
  prepareToolkit: () => registerRootComponent(gate.Root),
  lockPortrait,
  readSettingsAsset,
  initBackendClient: async (url, publishableKey) => {
    // Resolves once the client has read its (always empty) saved sign-in state.
    await initBackendClient(url, publishableKey).auth.getSession();
  },
  showRoot: gate.open,
}).catch((error: unknown) => {
  // Start-up is not guarded: its failure goes to the toolkit's handler of uncaught errors, and
  // the app root is never shown.
  ErrorUtils.getGlobalHandler()(error, true);
});

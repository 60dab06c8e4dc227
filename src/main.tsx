import { registerRootComponent } from 'expo';

import { OdomiraApp } from '@/app';
import { readSettingsAsset } from '@/config/settingsAsset';
// Registers the tracking service's entry, which the system may start without any screen.
import '@/trackingEntry';
import { initBackendClient } from '@/services/backendClient';
import { startRealtimeLifecycle } from '@/services/realtimeLifecycle';
import { startUp } from '@/startUp';
import { lockPortrait } from '@/utils/portraitLock';
import { createRootGate } from '@/utils/rootGate';

const gate = createRootGate(OdomiraApp);

// When the system starts the tracking service by itself (after a reboot or an update), the bundle
// runs without a screen: start-up waits for the toolkit to draw the root, so it never runs then.
startUp({
  prepareToolkit: () => {
    registerRootComponent(gate.Root);
    return gate.mounted;
  },
  lockPortrait,
  readSettingsAsset,
  initBackendClient: async (url, publishableKey) => {
    const client = initBackendClient(url, publishableKey);
    // For the life of the process: the live queries' connection closes while the app is in the
    // background and opens again on return, each query reading its rows anew.
    startRealtimeLifecycle(client);
    // Resolves once the client has read its (always empty) saved sign-in state.
    await client.auth.getSession();
  },
  showRoot: gate.open,
}).catch((error: unknown) => {
  // Start-up is not guarded: its failure goes to the toolkit's handler of uncaught errors, and
  // the app root is never shown.
  ErrorUtils.getGlobalHandler()(error, true);
});

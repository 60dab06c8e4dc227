// Android's foreground-service runner; the simulated phone's is index.web.ts.
import { requireNativeModule } from 'expo';
import { AppRegistry } from 'react-native';

import { SupabaseConfig } from '@/config/supabaseConfig';
import { AndroidForegroundService } from '@/platform/foregroundService/androidForegroundService';
import { AndroidTaskContext } from '@/platform/foregroundService/androidTaskContext';
import {
  type TrackingServiceModule,
  TrackingServiceModuleName,
  TrackingTasks,
} from '@/platform/foregroundService/trackingServiceModule';
import { type ForegroundServiceRunner } from '@/platform/foregroundService/types';
import { locationProvider } from '@/platform/location';
import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';
import { createBackendClient } from '@/services/backendClient';
import { startCallback } from '@/services/mileageTaskHandler';

const runner = new AndroidForegroundService({
  native: requireNativeModule<TrackingServiceModule>(TrackingServiceModuleName),
  newContext: () =>
    new AndroidTaskContext({
      location: locationProvider,
      storage: asyncStorageBacking,
      createBackendClient: () => createBackendClient(SupabaseConfig.url, SupabaseConfig.anonKey),
    }),
  // After a reboot or an app update Android starts the service with no screen and nothing of the
  // app run: the entry function has to be known as soon as the bundle is loaded.
  systemEntry: startCallback,
});

// Registered while the bundle loads, as Android runs them as soon as the bundle has loaded.
AppRegistry.registerHeadlessTask(TrackingTasks.context, () => runner.runContextTask);
AppRegistry.registerHeadlessTask(TrackingTasks.tick, () => runner.runTickTask);

export const foregroundServiceRunner: ForegroundServiceRunner = runner;

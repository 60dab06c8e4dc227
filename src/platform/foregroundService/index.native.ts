// Android's foreground-service runner; the simulated phone's is index.web.ts.
import { requireNativeModule } from 'expo';
import { AppRegistry } from 'react-native';

import { AndroidForegroundService } from '@/platform/foregroundService/androidForegroundService';
import { AndroidTaskContext } from '@/platform/foregroundService/androidTaskContext';
import {
  type ServiceFixModule,
  type TrackingServiceModule,
  TrackingServiceModuleName,
  TrackingTasks,
} from '@/platform/foregroundService/trackingServiceModule';
import {
  type ForegroundServiceRunner,
  type RunnerBinding,
} from '@/platform/foregroundService/types';
import { locationProvider } from '@/platform/location';
import { createServiceLocationProvider } from '@/platform/location/serviceLocationProvider';
import { androidNotifier } from '@/platform/notifications/androidNotifier';
import { type NotificationModule } from '@/platform/notifications/notificationModule';
import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';

/**
 * Makes the runner and registers its two headless tasks. Call it once, while the bundle loads:
 * after a reboot or an app update Android starts the service with no screen and nothing of the
 * app run, and runs the tasks as soon as the bundle has loaded.
 */
export function createForegroundServiceRunner({
  entry,
  newBackendClient,
}: RunnerBinding): ForegroundServiceRunner {
  const native = requireNativeModule<TrackingServiceModule & ServiceFixModule & NotificationModule>(
    TrackingServiceModuleName
  );
  // The background contexts take the service's own fixes, which go on without a screen;
  // expo-location's watch stops as soon as the app leaves the foreground.
  const serviceLocation = createServiceLocationProvider(native, locationProvider);
  const notifier = androidNotifier(native);
  const runner = new AndroidForegroundService({
    native,
    newContext: () =>
      new AndroidTaskContext({
        location: serviceLocation,
        storage: asyncStorageBacking,
        notifier,
        newBackendClient,
      }),
    systemEntry: entry,
  });
  AppRegistry.registerHeadlessTask(TrackingTasks.context, () => runner.runContextTask);
  AppRegistry.registerHeadlessTask(TrackingTasks.tick, () => runner.runTickTask);
  return runner;
}

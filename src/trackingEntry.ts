/**
 * Where the app meets the device: binds the tracking service's entry function and the backend
 * client of its background contexts to the foreground-service runner, which registers its
 * background tasks, and gives the controller its device. Imported first by main.tsx, as the
 * system may start the service after a reboot with no screen and nothing else of the app run.
 */
import { SupabaseConfig } from '@/config/supabaseConfig';
import { createForegroundServiceRunner } from '@/platform/foregroundService';
import { locationProvider } from '@/platform/location';
import { permissionManager } from '@/platform/permissions';
import { preferences } from '@/platform/preferences';
import { createBackendClient } from '@/services/backendClient';
import { backgroundLocationDisclosure } from '@/services/backgroundLocationDisclosure';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { startCallback } from '@/services/mileageTaskHandler';

BackgroundTrackingService.install(
  {
    location: locationProvider,
    permissions: permissionManager,
    runner: createForegroundServiceRunner({
      entry: startCallback,
      // Read when a context first calls the backend, so a build without settings fails there.
      newBackendClient: (fetch) =>
        createBackendClient(SupabaseConfig.url, SupabaseConfig.anonKey, { fetch }),
    }),
    preferences,
  },
  () => backgroundLocationDisclosure.ask()
);

import { SupabaseConfig } from '@/config/supabaseConfig';
import { SimPhone } from '@/platform/sim/simPhone';
import { LocalStorageStorage, MemoryStorage } from '@/platform/sim/simStorage';
import { createBackendClient } from '@/services/backendClient';

/** The phone the app runs on outside Android: in the browser, and wherever tests import the app. */
export const appPhone = new SimPhone({
  createBackendClient: () => createBackendClient(SupabaseConfig.url, SupabaseConfig.anonKey),
  storage:
    typeof localStorage === 'undefined'
      ? new MemoryStorage()
      : new LocalStorageStorage(localStorage),
  startWallMs: Date.now(),
});

// In a browser page the phone lives in real time; tests move its clock themselves.
if (typeof document !== 'undefined') appPhone.clock.runInRealTime();

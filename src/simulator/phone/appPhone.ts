import { SimPhone } from '@/simulator/phone/simPhone';
import { LocalStorageStorage, MemoryStorage } from '@/simulator/phone/simStorage';

/**
 * The phone the app runs on outside Android: in the browser, and wherever tests import the app.
 * Its background contexts get their backend client from the app's entry (`bindBackend`).
 */
export const appPhone = new SimPhone({
  storage:
    typeof localStorage === 'undefined'
      ? new MemoryStorage()
      : new LocalStorageStorage(localStorage),
  startWallMs: Date.now(),
});

// In a browser page the phone lives in real time; tests move its clock themselves.
if (typeof document !== 'undefined') appPhone.clock.runInRealTime();

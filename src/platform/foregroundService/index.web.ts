// The simulated phone, for the browser and the tests; Android's adapters are in index.native.ts.
import {
  type ForegroundServiceRunner,
  type RunnerBinding,
} from '@/platform/foregroundService/types';
import { appPhone } from '@/simulator/phone/appPhone';

/**
 * The simulated phone's runner, its background contexts given the app's backend client. Its
 * system starts (a reboot) run the entry function of the last start, as the phone keeps it.
 */
export function createForegroundServiceRunner({
  newBackendClient,
}: RunnerBinding): ForegroundServiceRunner {
  appPhone.bindBackend(newBackendClient);
  return appPhone.runner;
}

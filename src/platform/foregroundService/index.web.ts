// The simulated phone, for the browser and the tests; Android's adapters are in index.native.ts.
import { type ForegroundServiceRunner } from '@/platform/foregroundService/types';
import { appPhone } from '@/platform/sim/appPhone';

export const foregroundServiceRunner: ForegroundServiceRunner = appPhone.runner;

// The simulated phone, for the browser and the tests; Android's adapters are in index.native.ts.
import { type LocationProvider } from '@/platform/location/types';
import { appPhone } from '@/simulator/phone/appPhone';

export const locationProvider: LocationProvider = appPhone.location;

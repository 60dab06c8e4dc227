import { type ReactNode } from 'react';

import { SimulatedPhone } from '@/platform/phoneFrame/simulatedPhone';
import { appPhone } from '@/platform/sim/appPhone';
import { loadRouteAsset } from '@/platform/sim/routeAsset';
import { SimDrive } from '@/platform/sim/simDrive';
import { type SimPhone } from '@/platform/sim/simPhone';

declare global {
  interface Window {
    /** The page's simulated phone, for debugging and for browser tests that read its state. */
    odomiraSim?: SimPhone;
  }
}

const appDrive = new SimDrive(appPhone, loadRouteAsset);
void appDrive.selectRoute('cityLoop');
window.odomiraSim = appPhone;

/** In the browser the app runs on a simulated phone, drawn with its control panel. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <SimulatedPhone phone={appPhone} drive={appDrive}>
      {children}
    </SimulatedPhone>
  );
}

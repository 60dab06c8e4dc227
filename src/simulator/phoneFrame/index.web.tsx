import { type ReactNode } from 'react';

import { appPhone } from '@/simulator/phone/appPhone';
import { loadRouteAsset } from '@/simulator/phone/routeAsset';
import { SimDrive } from '@/simulator/phone/simDrive';
import { type SimPhone } from '@/simulator/phone/simPhone';
import { dropAnimatedFallbackWarning } from '@/simulator/phoneFrame/animatedFallbackWarning';
import { SimulatedPhone } from '@/simulator/phoneFrame/simulatedPhone';

declare global {
  interface Window {
    /** The page's simulated phone, for debugging and for browser tests that read its state. */
    odomiraSim?: SimPhone;
  }
}

dropAnimatedFallbackWarning();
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

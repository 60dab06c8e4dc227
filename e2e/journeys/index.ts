import { background } from './background';
import { badNetwork } from './badNetwork';
import { consoleToken } from './consoleToken';
import { drive } from './drive';
import { firstLaunch } from './firstLaunch';
import { longFigures } from './longFigures';
import { maintenanceReminder } from './maintenanceReminder';
import { newPhone } from './newPhone';
import { refusals } from './refusals';
import { refusedForm } from './refusedForm';
import { returnVisit } from './returnVisit';
import { separateInstallations } from './separateInstallations';
import { serviceKilled } from './serviceKilled';
import { trackingTrouble } from './trackingTrouble';
import { workshopConsole } from './workshopConsole';
import { workshopCorrection } from './workshopCorrection';
import { type Journey } from '../journey';

/** Every journey, in the order a run takes them. */
export const journeys: Journey[] = [
  firstLaunch,
  drive,
  workshopCorrection,
  workshopConsole,
  maintenanceReminder,
  consoleToken,
  background,
  returnVisit,
  newPhone,
  separateInstallations,
  refusals,
  refusedForm,
  trackingTrouble,
  serviceKilled,
  longFigures,
  badNetwork,
];

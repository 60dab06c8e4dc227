import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import Constants from 'expo-constants';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

/** The application id the system prompt names; app.config.ts sets it. */
function applicationId(): string {
  const id = Constants.expoConfig?.android?.package;
  if (id === undefined || id === '') {
    throw new Error('This build of the app carries no Android package name.');
  }
  return id;
}

/** Yes when Android leaves the app out of its battery optimisation (Doze, app standby). */
export async function isIgnoringBatteryOptimizations(): Promise<boolean> {
  return !(await isBatteryOptimizationEnabledAsync());
}

/** Shows the system's prompt to exempt the app, then reads back whether it now is. */
export async function requestIgnoreBatteryOptimization(): Promise<boolean> {
  await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
    data: `package:${applicationId()}`,
  });
  return isIgnoringBatteryOptimizations();
}

import Constants from 'expo-constants';

/**
 * How the tracking service turns fixes into distance. `filtered` (the default): the rules of
 * `FilteredCounter`, which keep a phone at rest, a walk and the receiver's drift out of the count
 * and bridge the gaps of a drive. `standard`: every step of 5 to 500 m between two fixes.
 */
export type CountingMode = 'filtered' | 'standard';

export const CountingModes: readonly CountingMode[] = ['filtered', 'standard'];

/** The mode of a build that does not name one. */
export const defaultCountingMode: CountingMode = 'filtered';

/** The counting mode fixed when the app was built (`ODOMIRA_COUNTING`); `filtered` when unset. */
export function buildCountingMode(): CountingMode {
  // Filled by app.config.ts when the app is built; nothing changes it at run time.
  const value = (Constants.expoConfig?.extra as { countingMode?: unknown } | undefined)
    ?.countingMode;
  return value === 'standard' ? 'standard' : defaultCountingMode;
}

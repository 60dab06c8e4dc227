import Constants from 'expo-constants';

/**
 * How the tracking service turns fixes into distance. `default`: every step of 5 to 500 m between
 * two fixes. `filtered`: the rules of `FilteredCounter`, for phones left at rest indoors or carried
 * on foot.
 */
export type CountingMode = 'default' | 'filtered';

export const CountingModes: readonly CountingMode[] = ['default', 'filtered'];

/** The counting mode fixed when the app was built (`ODOMIRA_COUNTING`); `default` when unset. */
export function buildCountingMode(): CountingMode {
  // Filled by app.config.ts when the app is built; nothing changes it at run time.
  const value = (Constants.expoConfig?.extra as { countingMode?: unknown } | undefined)
    ?.countingMode;
  return value === 'filtered' ? 'filtered' : 'default';
}

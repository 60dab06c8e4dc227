import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** The classes of modules/odomira-tracking that Android starts by name. */
const trackingService = 'ma.quarzane.odomira.tracking.TrackingService';
const trackingRestartReceiver = 'ma.quarzane.odomira.tracking.TrackingRestartReceiver';
const trackingWatchdog = 'ma.quarzane.odomira.tracking.TrackingWatchdog';

/** The broadcasts after which the service starts again by itself. */
const restartActions = [
  'android.intent.action.BOOT_COMPLETED',
  'android.intent.action.MY_PACKAGE_REPLACED',
];

/**
 * Location for tracking; a short service only to stop without crashing when Android 14+ refuses
 * the location type (TrackingService.stopWithoutRunning).
 */
const ForegroundServiceTypes = 'location|shortService';

type Named = { $: { 'android:name': string } };

/** `entries` without an earlier declaration of `name`, then the new one: prebuild can run again. */
function replacing<T extends Named>(entries: T[] | undefined, entry: T): T[] {
  return [...(entries ?? []).filter((e) => e.$['android:name'] !== entry.$['android:name']), entry];
}

/**
 * Declares the tracking service, its restart receiver and its watchdog job in the app's manifest.
 * None is exported: only the app starts the service, and the two broadcasts and the job come from
 * the system, which reaches components that are not exported. Only the system may bind the job
 * (BIND_JOB_SERVICE), as JobScheduler requires.
 */
const withTrackingService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.service = replacing(application.service, {
      $: {
        'android:name': trackingService,
        'android:exported': 'false',
        'android:foregroundServiceType': ForegroundServiceTypes,
      },
    });
    application.service = replacing(application.service, {
      $: {
        'android:name': trackingWatchdog,
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_JOB_SERVICE',
      },
    });
    application.receiver = replacing(application.receiver, {
      $: { 'android:name': trackingRestartReceiver, 'android:exported': 'false' },
      'intent-filter': [
        { action: restartActions.map((name) => ({ $: { 'android:name': name } })) },
      ],
    });
    return modConfig;
  });

// Expo loads a config plugin named by its path through the file's default export.
export default withTrackingService;

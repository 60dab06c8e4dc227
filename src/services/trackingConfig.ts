import { type ServiceConfiguration } from '@/platform/foregroundService/types';
import { type CurrentPositionOptions, type PositionStreamOptions } from '@/platform/location/types';

/** How the foreground service is set up, once per process. */
export const TrackingServiceConfiguration: ServiceConfiguration = {
  notification: {
    channelId: 'odomira_tracking',
    channelName: 'Suivi kilométrage',
    channelDescription: 'Compte les kilomètres en arrière-plan',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
  },
  iosNotification: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: 30_000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: false,
  },
};

/** The ongoing notification's texts. */
export const TrackingNotification = {
  title: 'Odomira',
  text: 'Suivi du kilométrage en arrière-plan',
} as const;

/** The handler's position stream: a new position after every 10 m moved. */
export const TrackingStreamOptions: PositionStreamOptions = {
  accuracy: 'bestForNavigation',
  distanceFilterM: 10,
};

/** The repeat tick's single fix. */
export const TrackingFixOptions: CurrentPositionOptions = {
  accuracy: 'bestForNavigation',
  distanceFilterM: 0,
  timeLimitMs: 20_000,
};

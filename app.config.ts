import { readFileSync } from 'fs';
import path from 'path';

import { type ConfigContext, type ExpoConfig } from 'expo/config';

/** What tracking needs from Android: positions at all times, the foreground service, the restarts. */
const androidPermissions = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
];

/** The Inter weights the theme uses (src/config/interFonts.ts), built into the app. */
const interFontFiles = ['400Regular', '500Medium', '600SemiBold', '700Bold'].map(
  (weight) => `node_modules/@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`
);

/** Where the local backend listens when nothing else is configured. */
const localBackendUrl = 'http://127.0.0.1:54321';

type BackendSettings = { url?: string; publishableKey?: string };

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The URL and publishable key from the file the local backend writes. The file may also hold a
 * secret key: only the two values the app may carry are taken from it.
 */
function readLocalBackendKeys(projectRoot: string): BackendSettings {
  let text: string;
  try {
    text = readFileSync(path.join(projectRoot, '.odomira', 'keys.json'), 'utf8');
  } catch (error) {
    // No local backend has been started: the build goes on without its settings.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw error;
  }
  const keys = JSON.parse(text) as Record<string, unknown> | null;
  return { url: nonEmpty(keys?.url), publishableKey: nonEmpty(keys?.publishableKey) };
}

/**
 * The environment wins over the local backend's file, and the two are never mixed: a key read
 * from the file would not belong to a backend named in the environment.
 */
function backendSettings(projectRoot: string): BackendSettings {
  const fromEnvironment = {
    url: nonEmpty(process.env.ODOMIRA_SUPABASE_URL),
    publishableKey: nonEmpty(process.env.ODOMIRA_SUPABASE_PUBLISHABLE_KEY),
  };
  if (fromEnvironment.url !== undefined || fromEnvironment.publishableKey !== undefined) {
    return fromEnvironment;
  }
  return readLocalBackendKeys(projectRoot);
}

/** How the tracking service counts distance, `filtered` unless named: any other word stops the build. */
function countingMode(): 'filtered' | 'standard' {
  const value = nonEmpty(process.env.ODOMIRA_COUNTING) ?? 'filtered';
  if (value !== 'filtered' && value !== 'standard') {
    throw new Error(`ODOMIRA_COUNTING must be "filtered" or "standard", not "${value}".`);
  }
  return value;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const backend = backendSettings(projectRoot);
  return {
    ...config,
    name: 'Odomira',
    slug: 'odomira',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#0A1929',
    platforms: ['android', 'web'],
    android: { package: 'ma.quarzane.odomira', permissions: androidPermissions },
    plugins: [['expo-font', { fonts: interFontFiles }], './plugins/withTrackingService'],
    web: { bundler: 'metro', output: 'single', name: 'Odomira' },
    extra: {
      ...config.extra,
      supabaseUrl: backend.url ?? localBackendUrl,
      countingMode: countingMode(),
      // Left out when unknown: start-up then fails with a message saying the build has no key.
      ...(backend.publishableKey === undefined
        ? {}
        : { supabasePublishableKey: backend.publishableKey }),
    },
  };
};

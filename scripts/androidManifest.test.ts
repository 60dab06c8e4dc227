/**
 * Generates the Android project the way a build does (`expo prebuild`, offline, in a copy of the
 * project) and checks what the tracking service needs from it. No Android SDK is needed: nothing
 * is compiled.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const projectRoot = join(__dirname, '..');
const moduleSources = join(
  projectRoot,
  'modules/odomira-tracking/android/src/main/java/ma/quarzane/odomira/tracking'
);

/** Left out of the copy: installed or generated, or the local backend's keys. */
const notCopied = new Set(['node_modules', '.git', '.odomira', '.expo', 'dist', 'android', 'ios']);

/**
 * Both are set once in `beforeAll` and only read by the tests, which therefore share a single
 * prebuild.
 */
let copy: string;
let manifest: AndroidManifest;

// The order matters: the copy must exist before the link is put in it, Expo must be reachable
// through that link, and the manifest exists only once prebuild has finished. The hook's 180 s
// leave room for the copying around the 120 s that prebuild may take.
beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), 'odomira-prebuild-'));
  cpSync(projectRoot, copy, {
    recursive: true,
    // Only the first part of the relative path counts. The top-level `android` is skipped, while
    // `modules/odomira-tracking/android` begins with `modules` and is copied. The root itself
    // gives an empty name, which is not in the set, so copying starts.
    filter: (source) => !notCopied.has(relative(projectRoot, source).split(sep)[0]),
  });
  // Linked rather than copied, so that `npx expo` and the config's imports resolve from the copy.
  // The recursive removal in `afterAll` deletes the link, not the folder it points to.
  symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
  // A non-zero exit or the timeout throws here and fails the whole suite. With piped output, the
  // thrown error carries what the command printed to stderr.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
    timeout: 120_000,
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(copy, 'android/app/src/main/AndroidManifest.xml')
  );
}, 180_000);

afterAll(() => {
  // `copy` is still undefined if creating the folder failed, and then there is nothing to remove.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

/**
 * A function, because `manifest` has no value yet while the `describe` body is being collected.
 */
const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

/** The class a manifest entry names, if the module's Kotlin sources define it. */
function kotlinClassOf(qualifiedName: string): string | undefined {
  // 'ma.quarzane.odomira.tracking.TrackingService' gives 'TrackingService'.
  const [simpleName] = qualifiedName.split('.').slice(-1);
  // Returns the whole source text, so callers can look for the supertype or a constant in it. The
  // match needs `class Name :` exactly: a constructor between name and colon would not be found.
  // The folder must hold only files, since each entry is read as one.
  return readdirSync(moduleSources)
    .map((file) => readFileSync(join(moduleSources, file), 'utf8'))
    .find(
      (source) =>
        source.includes('package ma.quarzane.odomira.tracking') &&
        source.includes(`class ${simpleName} :`)
    );
}

describe('the generated Android manifest', () => {
  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'RECEIVE_BOOT_COMPLETED',
    'WAKE_LOCK',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ])('asks for %s', (permission) => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).map(
      (p) => p.$['android:name']
    );
    expect(permissions).toContain(`android.permission.${permission}`);
  });

  it('declares the tracking service as a location foreground service of the module', () => {
    // Splitting on '|' finds 'location' as a whole entry among combined types such as
    // 'location|shortService'.
    const services = (application().service ?? []).filter((service) =>
      (service.$['android:foregroundServiceType'] ?? '').split('|').includes('location')
    );
    // Comparing the full list also fails on a second location service or on an extra attribute.
    expect(services.map((service) => service.$)).toEqual([
      {
        'android:name': 'ma.quarzane.odomira.tracking.TrackingService',
        'android:exported': 'false',
        // The short service is how it stops when Android 14+ refuses the location type.
        'android:foregroundServiceType': 'location|shortService',
      },
    ]);
    // If no Kotlin source defines the class this is undefined, and `toContain` then fails.
    const service = kotlinClassOf(services[0].$['android:name']);
    expect(service).toContain('HeadlessJsTaskService()');
    expect(service).toContain('ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE');
  });

  it('declares the watchdog job that only the system may bind', () => {
    const jobs = (application().service ?? []).filter(
      (service) => service.$['android:permission'] === 'android.permission.BIND_JOB_SERVICE'
    );
    expect(jobs.map((job) => job.$)).toEqual([
      {
        'android:name': 'ma.quarzane.odomira.tracking.TrackingWatchdog',
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_JOB_SERVICE',
      },
    ]);
    expect(kotlinClassOf(jobs[0].$['android:name'])).toContain('JobService()');
  });

  it('declares the receiver that starts it again after a reboot and after an app update', () => {
    // Flattens the actions of all the receiver's intent filters; a receiver without filters gives
    // an empty list.
    const actionsOf = (receiver: NonNullable<ReturnType<typeof application>['receiver']>[0]) =>
      (receiver['intent-filter'] ?? []).flatMap((filter) =>
        (filter.action ?? []).map((action) => action.$['android:name'])
      );
    const receivers = (application().receiver ?? []).filter((receiver) =>
      actionsOf(receiver).includes('android.intent.action.BOOT_COMPLETED')
    );
    expect(receivers).toHaveLength(1);
    const [receiver] = receivers;
    expect(actionsOf(receiver)).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    // Only the system may send it the two broadcasts.
    expect(receiver.$['android:exported']).toBe('false');
    expect(kotlinClassOf(receiver.$['android:name'])).toContain('BroadcastReceiver()');
  });

  it('locks the screen to portrait and the interface to dark', () => {
    // Takes the first activity listed in the manifest.
    const [mainActivity] = application().activity ?? [];
    expect(mainActivity.$['android:screenOrientation']).toBe('portrait');
    const strings = readFileSync(join(copy, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    // `[^>]*` lets other attributes follow the name before the tag closes.
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>dark</);
  });

  it('builds in the four Inter weights', () => {
    // Sorted because the directory order is not guaranteed; any additional font file fails the
    // test too.
    expect(readdirSync(join(copy, 'android/app/src/main/assets/fonts')).sort()).toEqual([
      'Inter_400Regular.ttf',
      'Inter_500Medium.ttf',
      'Inter_600SemiBold.ttf',
      'Inter_700Bold.ttf',
    ]);
  });

  it('links the tracking module into the Android build', () => {
    const linked = JSON.parse(
      execFileSync(
        'npx',
        ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
        { cwd: copy, encoding: 'utf8', timeout: 60_000 }
      )
    ) as { modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[] };
    const tracking = linked.modules.find((module) => module.packageName === 'odomira-tracking');
    // If the module was not linked, `tracking` is undefined and the comparison fails instead of
    // throwing.
    expect(tracking?.projects.flatMap((project) => project.modules)).toEqual([
      { classifier: 'ma.quarzane.odomira.tracking.OdomiraTrackingModule', name: null },
    ]);
  });
});

/*
 * Checks how Android's permission answers become the app's statuses, and when a prompt may be
 * shown. The location permissions run through the real expo-location code over a mocked native
 * half, while notifications use spies on `PermissionsAndroid` and on the API level. Most cases
 * feed one answer and compare the status that comes out of `status`, `request` or both.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { permissionManager } from './index.native';

// expo-location's native half: what Android answers about the location permissions.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getBackgroundPermissionsAsync: jest.fn(),
    requestBackgroundPermissionsAsync: jest.fn(),
  },
}));

/**
 * The same mock object that expo-location's code receives, so an answer set here is what the
 * permission manager gets.
 */
const android = jest.requireMock('expo-location/build/ExpoLocation').default as Record<
  string,
  jest.Mock
>;

/**
 * Only `status` can grant: `{ granted: true }` alone still reads as denied. `permanentlyDenied`
 * needs both a denied status and `canAskAgain: false`, so an undetermined permission stays plain
 * `denied` and can be asked for.
 */
const answers = [
  [{ status: 'granted', granted: true, canAskAgain: true, expires: 'never' }, 'granted'],
  [{ status: 'denied', granted: false, canAskAgain: true, expires: 'never' }, 'denied'],
  [{ status: 'denied', granted: false, canAskAgain: false, expires: 'never' }, 'permanentlyDenied'],
  [{ status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' }, 'denied'],
  // An answer that does not say the status.
  [{ granted: true }, 'denied'],
  [null, 'denied'],
] as const;

// expo-location's while-in-use answer carries how precise the granted location is; its
// background answer (Android 10+) carries only the status.
describe.each([
  [
    'locationWhenInUse',
    'getForegroundPermissionsAsync',
    'requestForegroundPermissionsAsync',
    { android: { accuracy: 'fine' } },
  ],
  ['locationAlways', 'getBackgroundPermissionsAsync', 'requestBackgroundPermissionsAsync', {}],
] as const)('%s', (permission, check, request, details) => {
  it.each(answers)('reads %j as %s', async (answer, expected) => {
    // `answer &&` keeps the null row null, since spreading null would give an object. `details`
    // adds the fine accuracy without which a granted while-in-use answer would read as `limited`.
    android[check].mockResolvedValue(answer && { ...answer, ...details });
    android[request].mockResolvedValue(answer && { ...answer, ...details });
    await expect(permissionManager.status(permission)).resolves.toBe(expected);
    await expect(permissionManager.request(permission)).resolves.toBe(expected);
  });

  it('asks only when requested', async () => {
    // The cases above have already called the request mocks, so their call records must go before
    // checking that no request is made.
    jest.clearAllMocks();
    android[check].mockResolvedValue(answers[1][0]);
    await permissionManager.status(permission);
    expect(android[request]).not.toHaveBeenCalled();
  });
});

describe('locationWhenInUse with approximate location (Android 12+)', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };

  // Precision matters only once the permission is granted: anything but `fine`, a missing value
  // included, turns `granted` into `limited`. The refused rows keep their own status whatever the
  // accuracy says.
  it.each([
    ['precise', 'granted', { ...granted, android: { accuracy: 'fine' } }],
    ['approximate only', 'limited', { ...granted, android: { accuracy: 'coarse' } }],
    ['granted without saying how precise', 'limited', granted],
    ['refused', 'denied', { ...denied, android: { accuracy: 'none' } }],
    [
      'refused for good',
      'permanentlyDenied',
      { ...denied, canAskAgain: false, android: { accuracy: 'none' } },
    ],
  ] as const)('reads location %s as %s', async (_case, expected, answer) => {
    android.getForegroundPermissionsAsync.mockResolvedValue(answer);
    android.requestForegroundPermissionsAsync.mockResolvedValue(answer);
    await expect(permissionManager.status('locationWhenInUse')).resolves.toBe(expected);
    await expect(permissionManager.request('locationWhenInUse')).resolves.toBe(expected);
  });
});

describe('notifications', () => {
  let apiLevel: jest.SpyInstance;

  beforeEach(() => {
    // Spied as a getter because the manager reads the version on each call, not once at import, so
    // every test can set its own API level.
    apiLevel = jest.spyOn(Platform, 'Version', 'get');
  });

  afterEach(() => jest.restoreAllMocks());

  describe('from Android 13, a runtime permission', () => {
    // 33 is the threshold itself, and the comparison includes it; the last test takes 32, the
    // highest level that needs no asking.
    beforeEach(() => apiLevel.mockReturnValue(33));

    it.each([
      [true, 'granted'],
      [false, 'denied'],
    ] as const)('a check answering %s reads %s', async (answer, expected) => {
      // A check answers only true or false, so `status` cannot tell a refusal for good from a
      // simple one; for notifications, `permanentlyDenied` comes only from a prompt's result.
      const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(answer);
      await expect(permissionManager.status('notifications')).resolves.toBe(expected);
      expect(check).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    });

    it.each([
      ['granted', 'granted'],
      ['denied', 'denied'],
      ['never_ask_again', 'permanentlyDenied'],
      [undefined, 'denied'],
    ] as const)('a prompt answering %s reads %s', async (answer, expected) => {
      // The cast lets the undefined row past the typed result; an answer that is neither a grant
      // nor `never_ask_again` falls through to `denied`.
      const request = jest
        .spyOn(PermissionsAndroid, 'request')
        .mockResolvedValue(answer as unknown as 'granted');
      await expect(permissionManager.request('notifications')).resolves.toBe(expected);
      expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    });
  });

  it('before Android 13, granted without asking', async () => {
    apiLevel.mockReturnValue(32);
    // Spied without a fake answer, since neither may be called: below API 33 both paths return
    // `granted` before reaching `PermissionsAndroid`.
    const check = jest.spyOn(PermissionsAndroid, 'check');
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(permissionManager.status('notifications')).resolves.toBe('granted');
    await expect(permissionManager.request('notifications')).resolves.toBe('granted');
    expect(check).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });
});

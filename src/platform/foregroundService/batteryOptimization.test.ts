/*
 * Runs the battery-optimisation calls on faked native modules, with the JavaScript of expo-battery
 * and expo-intent-launcher in between. The first cases check that Android's answer is inverted.
 * The other two set a built config, ask for the exemption and check what reached the launcher.
 */
import { type ExpoConfig } from 'expo/config';

import {
  isIgnoringBatteryOptimizations,
  requestIgnoreBatteryOptimization,
} from '@/platform/foregroundService/batteryOptimization';

import appConfig from '../../../app.config';

// What the build wrote into the app: the config app.config.ts makes.
let mockBuiltConfig: ExpoConfig | null = null;
// Jest hoists this call above the imports and lets its factory refer only to outside variables
// whose names begin with mock. The getter reads the variable at each access, so a config assigned
// inside a test is seen.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockBuiltConfig;
    },
  },
}));

// The native halves of expo-battery and expo-intent-launcher: what Android answers.
jest.mock('expo-battery/build/ExpoBattery', () => ({
  __esModule: true,
  default: { isBatteryOptimizationEnabledAsync: jest.fn() },
}));
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn() },
}));

const battery = jest.requireMock('expo-battery/build/ExpoBattery').default as {
  isBatteryOptimizationEnabledAsync: jest.Mock;
};
const intents = jest.requireMock('expo-intent-launcher/build/ExpoIntentLauncher').default as {
  startActivity: jest.Mock;
};

describe('the battery-optimisation exemption', () => {
  it.each([
    [true, false],
    [false, true],
  ])('optimisation on: %s, exempt: %s', async (isOptimized, isExempt) => {
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(isOptimized);
    await expect(isIgnoringBatteryOptimizations()).resolves.toBe(isExempt);
  });

  it("prompts for the app's own package, then reads the answer back", async () => {
    mockBuiltConfig = appConfig({
      config: {},
      projectRoot: __dirname,
      staticConfigPath: null,
      packageJsonPath: null,
    });
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(true);
    // The answer flips only when the prompt is started, so the expected true must come from a read
    // made after it; an earlier read would give false.
    intents.startActivity.mockImplementation(async () => {
      battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(false);
      return { resultCode: -1 };
    });

    await expect(requestIgnoreBatteryOptimization()).resolves.toBe(true);
    expect(intents.startActivity).toHaveBeenCalledWith(
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      { data: 'package:ma.quarzane.odomira' }
    );
  });

  it('prompts for nothing in a build without a package name', async () => {
    mockBuiltConfig = { name: 'Odomira', slug: 'odomira' };
    intents.startActivity.mockClear();
    // The missing package name throws while the prompt's arguments are being built, before the
    // launcher is reached.
    await expect(requestIgnoreBatteryOptimization()).rejects.toThrow('no Android package name');
    expect(intents.startActivity).not.toHaveBeenCalled();
  });
});

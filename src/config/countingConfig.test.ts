/*
 * Checks the path of the counting mode from the `ODOMIRA_COUNTING` variable, through the config
 * that `app.config.ts` produces, to what `buildCountingMode` reads in the app. `build` plays the
 * build step and leaves its result in `mockBuiltConfig`, which the mocked `expo-constants` then
 * serves. The variable is shared by the whole process, so it is put back after each test.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { type ExpoConfig } from 'expo/config';

import { buildCountingMode } from '@/config/countingConfig';

import appConfig from '../../app.config';

// The app reads what the build wrote: here, the config app.config.ts produces in each test.
let mockBuiltConfig: ExpoConfig | null = null;
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, because the mock is created while the imports load, before any test has built a
    // config; each read then sees the latest one.
    get expoConfig() {
      return mockBuiltConfig;
    },
  },
}));

const saved = process.env.ODOMIRA_COUNTING;
let projectRoot: string;

function build(counting: string | undefined): void {
  if (counting === undefined) delete process.env.ODOMIRA_COUNTING;
  else process.env.ODOMIRA_COUNTING = counting;
  // When `appConfig` throws, the assignment does not happen and the previous config stays in
  // place.
  mockBuiltConfig = appConfig({
    config: {},
    projectRoot,
    staticConfigPath: null,
    packageJsonPath: null,
  });
}

beforeEach(() => {
  projectRoot = mkdtempSync(path.join(tmpdir(), 'odomira-build-'));
});

afterEach(() => {
  rmSync(projectRoot, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (saved === undefined) delete process.env.ODOMIRA_COUNTING;
  else process.env.ODOMIRA_COUNTING = saved;
});

describe('buildCountingMode', () => {
  it.each([
    { counting: undefined, mode: 'filtered' },
    { counting: '', mode: 'filtered' },
    { counting: 'filtered', mode: 'filtered' },
    { counting: 'standard', mode: 'standard' },
  ])('reads $mode from a build with ODOMIRA_COUNTING=$counting', ({ counting, mode }) => {
    build(counting);
    expect(buildCountingMode()).toBe(mode);
  });

  // `default` named the standard rules once; nothing stored or deployed carries it.
  it.each(['filterd', 'default'])('stops the build on the unknown mode %s', (counting) => {
    expect(() => build(counting)).toThrow('ODOMIRA_COUNTING must be "filtered" or "standard"');
  });

  it('counts filtered in an app built without any settings', () => {
    // With no config at all, the optional chaining in `buildCountingMode` yields undefined, which
    // falls back to the default.
    mockBuiltConfig = null;
    expect(buildCountingMode()).toBe('filtered');
  });
});

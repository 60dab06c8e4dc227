/*
 * Checks the order, the waiting and the stopping of start-up by running it on a platform that
 * records its calls instead of carrying them out. The build settings come from a mocked
 * expo-constants module and the settings text from each test, while the settings table is the real
 * shared one, reset before each test. The recorded calls show how far start-up got, and the table
 * shows what was loaded.
 */
import {
  EmptySettingsFileError,
  SettingsFileNotFoundError,
  settingsTable,
} from '@/config/settingsFile';
import { type StartUpPlatform, startUp } from '@/startUp';

// The build settings app.config.ts would have written into the app.
const mockExtra: Record<string, unknown> = {};
// Jest lifts this call above the imports and lets the factory use outer variables only when their
// names start with "mock".
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter puts off reading mockExtra until the config is asked for, so each test sees the
    // values set for it and the constant is initialised by then.
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));

const testUrl = 'http://127.0.0.1:54321';
const testKey = 'sb_publishable_abcdefghijklmnopqrstuvwxyz0123';

type Step =
  'prepareToolkit' | 'lockPortrait' | 'readSettingsAsset' | 'initBackendClient' | 'showRoot';

/** A phone whose platform calls record themselves; `fail` makes one of them fail. */
function recordingPlatform(asset: string, fail?: { step: Step; error: Error }) {
  const calls: unknown[][] = [];
  const run = <T>(step: Step, args: unknown[], result: T): T => {
    // Recorded before the failure is thrown, so a failing step is still the last entry in the
    // list.
    calls.push([step, ...args]);
    if (fail?.step === step) {
      throw fail.error;
    }
    return result;
  };
  const platform: StartUpPlatform = {
    prepareToolkit: () => run('prepareToolkit', [], undefined),
    lockPortrait: async () => run('lockPortrait', [], undefined),
    readSettingsAsset: async () => run('readSettingsAsset', [], asset),
    initBackendClient: async (url, key) => run('initBackendClient', [url, key], undefined),
    showRoot: () => run('showRoot', [], undefined),
  };
  return { platform, calls };
}

function deferred() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Lets pending promise callbacks run for ten turns without a timer. Start-up must reach its next
 * held step within them, so a longer chain of awaits would need more turns.
 */
async function settle() {
  for (let turn = 0; turn < 10; turn += 1) {
    await Promise.resolve();
  }
}

beforeEach(() => {
  mockExtra.supabaseUrl = testUrl;
  mockExtra.supabasePublishableKey = testKey;
  settingsTable.clear();
  // Every test begins with a stale entry, so an exact or empty table afterwards also proves that
  // start-up cleared it.
  settingsTable.set('LEFT_OVER', 'from an earlier load');
});

describe('startUp', () => {
  it('runs the five steps in order with the build settings, then holds the settings file', async () => {
    const { platform, calls } = recordingPlatform(
      '# Odomira\nODOMIRA_ENV=local\nMODE="$ODOMIRA_ENV"\n'
    );

    await startUp(platform);

    expect(calls).toEqual([
      ['prepareToolkit'],
      ['lockPortrait'],
      ['readSettingsAsset'],
      ['initBackendClient', testUrl, testKey],
      ['showRoot'],
    ]);
    // MODE refers to the entry on the line before it and is stored with that entry's value;
    // LEFT_OVER is gone.
    expect([...settingsTable]).toEqual([
      ['ODOMIRA_ENV', 'local'],
      ['MODE', 'local'],
    ]);
  });

  it('starts each step only once the previous one has finished', async () => {
    const { platform, calls } = recordingPlatform('A=1');
    const orientation = deferred();
    const backend = deferred();
    const steps = { ...platform };
    // The recording call runs first and the wait follows, so the step shows as started while it is
    // still unfinished.
    steps.lockPortrait = async () => {
      await platform.lockPortrait();
      await orientation.promise;
    };
    steps.initBackendClient = async (url, key) => {
      await platform.initBackendClient(url, key);
      await backend.promise;
    };

    const started = startUp(steps);
    await settle();
    // The lock has not resolved yet; a start-up that did not wait for it would already have
    // recorded readSettingsAsset.
    expect(calls.map(([step]) => step)).toEqual(['prepareToolkit', 'lockPortrait']);

    orientation.resolve();
    await settle();
    // The backend step is now the one held, so showRoot must still be absent.
    expect(calls.map(([step]) => step)).toEqual([
      'prepareToolkit',
      'lockPortrait',
      'readSettingsAsset',
      'initBackendClient',
    ]);

    backend.resolve();
    await started;
    expect(calls.at(-1)).toEqual(['showRoot']);
  });

  it.each([
    ['a comment line only', '# nothing to set\n'],
    ['a line feed only', '\n'],
    ['lines that are not entries', 'not an entry\n=\n'],
  ])('goes on with a settings file holding %s, and loads no entry', async (_case, asset) => {
    const { platform, calls } = recordingPlatform(asset);

    await startUp(platform);

    expect(calls.at(-1)).toEqual(['showRoot']);
    expect(settingsTable.size).toBe(0);
  });

  const lockRefused = new Error('Orientation lock refused');
  const assetMissing = new SettingsFileNotFoundError('The settings file ".env" cannot be found.');
  const storeBroken = new Error('Preference store unavailable');
  // The empty asset case injects no failure: each platform call made succeeds, and the rejection
  // comes from loading the text, which leaves readSettingsAsset as the last call.
  it.each([
    [
      'the orientation lock fails',
      '',
      { step: 'lockPortrait', error: lockRefused },
      lockRefused,
      'lockPortrait',
    ],
    [
      'the asset is missing',
      'A=1',
      { step: 'readSettingsAsset', error: assetMissing },
      SettingsFileNotFoundError,
      'readSettingsAsset',
    ],
    ['the asset is empty', '', undefined, EmptySettingsFileError, 'readSettingsAsset'],
    [
      'the backend client fails',
      'A=1',
      { step: 'initBackendClient', error: storeBroken },
      storeBroken,
      'initBackendClient',
    ],
  ] as const)(
    'stops when %s, and never shows the root',
    async (_case, asset, fail, failure, lastStep) => {
      const { platform, calls } = recordingPlatform(asset, fail);

      // toThrow compares the message when given an error object and the type when given a class,
      // so both kinds of expectation fit this one line.
      await expect(startUp(platform)).rejects.toThrow(failure);

      expect(calls.at(-1)?.[0]).toBe(lastStep);
      expect(calls.map(([step]) => step)).not.toContain('showRoot');
    }
  );

  it('empties the settings table before reading, so a failed load leaves nothing behind', async () => {
    const { platform } = recordingPlatform('', {
      step: 'readSettingsAsset',
      error: new SettingsFileNotFoundError('missing'),
    });

    await expect(startUp(platform)).rejects.toThrow(SettingsFileNotFoundError);

    // The read itself failed, so LEFT_OVER can only have been removed before it.
    expect(settingsTable.size).toBe(0);
  });

  it('fails before initialising the backend client when the build has no key', async () => {
    // beforeEach puts the key back for the next test.
    delete mockExtra.supabasePublishableKey;
    const { platform, calls } = recordingPlatform('A=1');

    await expect(startUp(platform)).rejects.toThrow(/sans clé de backend/);

    // The key is read while the arguments of initBackendClient are evaluated, so the error comes
    // after the settings file was read but before that call could be recorded.
    expect(calls.map(([step]) => step)).toEqual([
      'prepareToolkit',
      'lockPortrait',
      'readSettingsAsset',
    ]);
  });
});

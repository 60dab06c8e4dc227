/*
 * Checks which changes alter the digest that decides whether a web build can be reused, without
 * running a build. Each case hashes the project's real input files twice, once with a changed
 * setting or environment variable and once with the base settings, and compares the two digests.
 */
import { webBuildInputsHash, type WebBuildSettings } from './buildWeb';

const base: WebBuildSettings = {
  url: 'http://127.0.0.1:54321',
  publishableKey: 'sb_publishable_one',
  outDir: '/tmp/odomira-web',
};

async function hashWith(
  settings: Partial<WebBuildSettings>,
  variables: Record<string, string> = {}
): Promise<string> {
  // A copy, since `process.env` itself is about to be changed.
  const saved = { ...process.env };
  Object.assign(process.env, variables);
  try {
    // The `await` keeps the variables in place until the hash is finished; without it `finally`
    // would restore them while files are still being read.
    return await webBuildInputsHash({ ...base, ...settings });
  } finally {
    for (const name of Object.keys(variables)) {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was not set before is deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

interface Case {
  change: string;
  settings: Partial<WebBuildSettings>;
  variables: Record<string, string>;
}

describe('webBuildInputsHash', () => {
  it.each<Case>([
    { change: 'the backend URL', settings: { url: 'http://127.0.0.1:54400' }, variables: {} },
    {
      change: 'the publishable key',
      settings: { publishableKey: 'sb_publishable_two' },
      variables: {},
    },
    { change: 'a build-time setting of ours', settings: {}, variables: { ODOMIRA_COUNTING: 'x' } },
    { change: 'a public Expo variable', settings: {}, variables: { EXPO_PUBLIC_FLAG: '1' } },
  ])('changes with $change', async ({ settings, variables }) => {
    expect(await hashWith(settings, variables)).not.toBe(await hashWith({}));
  });

  it.each<Case>([
    { change: 'the output folder', settings: { outDir: '/elsewhere/web' }, variables: {} },
    { change: 'the web port', settings: {}, variables: { ODOMIRA_WEB_PORT: '9000' } },
    { change: 'the data folder', settings: {}, variables: { ODOMIRA_DATA_DIR: '/tmp/other' } },
    { change: 'the console port', settings: {}, variables: { ODOMIRA_CONSOLE_PORT: '9090' } },
    { change: 'an unrelated variable', settings: {}, variables: { SOME_SHELL_THING: 'x' } },
  ])('stays the same with $change', async ({ settings, variables }) => {
    expect(await hashWith(settings, variables)).toBe(await hashWith({}));
  });
});

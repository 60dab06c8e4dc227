/*
 * Follows the backend's address and key from their sources, the environment or
 * `.odomira/keys.json`, through the real `app.config.ts` to `SupabaseConfig`. Each test gets its
 * own temporary project folder and starts with both variables unset, so neither a developer's
 * settings nor a running local backend affects it. `build` must come before the getters are read,
 * as they see its result through the mocked `expo-constants`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { type ExpoConfig } from 'expo/config';

import { SupabaseConfig } from '@/config/supabaseConfig';

import appConfig from '../../app.config';

// The app reads what the build wrote: here, the config app.config.ts produces in each test.
let mockBuiltConfig: ExpoConfig | null = null;
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockBuiltConfig;
    },
  },
}));

const testPublishableKey = 'sb_publishable_localLocalLocalLocalLocalLoc';
const testSecretKey = 'sb_secret_neverInTheAppNeverInTheAppNeverIn';
const variables = ['ODOMIRA_SUPABASE_URL', 'ODOMIRA_SUPABASE_PUBLISHABLE_KEY'] as const;
/**
 * Taken when the module loads, before `beforeEach` deletes the variables, and in the order of
 * `variables`, since `afterEach` restores them by index.
 */
const savedEnvironment = variables.map((name) => process.env[name]);
let projectRoot: string;

/** Builds the app config for a project whose local backend wrote `keys` (or nothing). */
function build(keys?: string): ExpoConfig {
  if (keys !== undefined) {
    mkdirSync(path.join(projectRoot, '.odomira'));
    // Written as given, so a test can also supply text that is not valid JSON. The folder is
    // created without `recursive`, so a test can pass `keys` only once.
    writeFileSync(path.join(projectRoot, '.odomira', 'keys.json'), keys);
  }
  mockBuiltConfig = appConfig({
    config: {},
    projectRoot,
    staticConfigPath: null,
    packageJsonPath: null,
  });
  return mockBuiltConfig;
}

beforeEach(() => {
  projectRoot = mkdtempSync(path.join(tmpdir(), 'odomira-build-'));
  for (const name of variables) {
    delete process.env[name];
  }
});

afterEach(() => {
  rmSync(projectRoot, { recursive: true, force: true });
  variables.forEach((name, index) => {
    if (savedEnvironment[index] === undefined) {
      delete process.env[name];
    } else {
      process.env[name] = savedEnvironment[index];
    }
  });
});

describe('SupabaseConfig', () => {
  it("takes the local backend's URL and publishable key, and nothing else from its file", () => {
    const config = build(
      JSON.stringify({
        url: 'http://127.0.0.1:54329',
        publishableKey: testPublishableKey,
        secretKey: testSecretKey,
      })
    );

    expect(SupabaseConfig.url).toBe('http://127.0.0.1:54329');
    expect(SupabaseConfig.anonKey).toBe(testPublishableKey);
    // The whole config is searched, not just the two settings, because what it holds can be read
    // from the built app.
    expect(JSON.stringify(config)).not.toContain(testSecretKey);
  });

  it('prefers the environment, and then uses none of the local file', () => {
    process.env.ODOMIRA_SUPABASE_URL = 'https://project.supabase.co';
    process.env.ODOMIRA_SUPABASE_PUBLISHABLE_KEY = 'sb_publishable_fromTheEnvironmentFromTheEnv';
    build(JSON.stringify({ url: 'http://127.0.0.1:54329', publishableKey: testPublishableKey }));

    expect(SupabaseConfig.url).toBe('https://project.supabase.co');
    expect(SupabaseConfig.anonKey).toBe('sb_publishable_fromTheEnvironmentFromTheEnv');
  });

  it('does not pair a URL from the environment with the local key', () => {
    process.env.ODOMIRA_SUPABASE_URL = 'https://project.supabase.co';
    build(JSON.stringify({ url: 'http://127.0.0.1:54329', publishableKey: testPublishableKey }));

    expect(SupabaseConfig.url).toBe('https://project.supabase.co');
    // With only the URL set, the local key is left out and reading the key throws, so one
    // backend's key is never sent to another's address.
    expect(() => SupabaseConfig.anonKey).toThrow(/sans clé de backend/);
  });

  it('still builds without any backend settings, pointing at the local address with no key', () => {
    build();

    // This default is written by the build. `SupabaseConfig` has none of its own: with no config,
    // as in the last test, reading the URL throws.
    expect(SupabaseConfig.url).toBe('http://127.0.0.1:54321');
    expect(() => SupabaseConfig.anonKey).toThrow(
      "Cette version de l'application a été construite sans clé de backend"
    );
  });

  it('stops the build on a keys file that is not JSON', () => {
    // The error comes out of `build` itself, so a damaged file is not treated like an absent one,
    // which builds without a key.
    expect(() => build('{ url: ')).toThrow(SyntaxError);
  });

  it('fails clearly when the app carries no build settings at all', () => {
    mockBuiltConfig = null;

    expect(() => SupabaseConfig.url).toThrow(/sans adresse de backend/);
    expect(() => SupabaseConfig.anonKey).toThrow(/sans clé de backend/);
  });
});

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { fakeClockScale } from './backend/fakeClockScale';

/** The environment through which the test workers find the backend of the run. */
const testBackendEnv = {
  started: 'ODOMIRA_TEST_BACKEND_STARTED',
  url: 'ODOMIRA_TEST_SUPABASE_URL',
  publishableKey: 'ODOMIRA_TEST_PUBLISHABLE_KEY',
  secretKey: 'ODOMIRA_TEST_SECRET_KEY',
} as const;

export interface RunningTestBackend {
  child: ChildProcess;
  tmpDir: string;
  /** The end of what the backend wrote to stderr, to explain an early exit. */
  stderrTail(): string;
}

/**
 * The backend process of this run. Global setup and teardown run in Jest's main process, each
 * from its own module registry, so the handle is kept on globalThis.
 */
export const testBackendHandle: { current?: RunningTestBackend } = ((
  globalThis as { __odomiraTestBackend?: { current?: RunningTestBackend } }
).__odomiraTestBackend ??= {});

const rootDir = path.join(__dirname, '..');
const readyPrefix = 'ODOMIRA_READY ';
const startTimeoutMs = 120_000;

/**
 * Starts one local backend for the whole run, in memory (or on the Postgres server named by
 * ODOMIRA_TEST_DATABASE_URL), and hands its URL and keys to the test workers through the
 * environment they inherit. Both projects list this file; the first call does the work.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env[testBackendEnv.started] === '1') return;
  process.env[testBackendEnv.started] = '1';

  const tmpDir = await mkdtemp(path.join(os.tmpdir(), 'odomira-test-'));
  const keysFile = path.join(tmpDir, 'keys.json');
  const databaseUrl = process.env.ODOMIRA_TEST_DATABASE_URL;
  // One gateway process on a server too, as on PGlite: the workers have a test of their own, and
  // each would hold its own connections to the shared test server.
  const engine = databaseUrl ? ['--database-url', databaseUrl, '--workers', '1'] : ['--memory'];
  const child = spawn(
    path.join(rootDir, 'node_modules', '.bin', 'tsx'),
    [
      'backend/cli.ts',
      ...engine,
      ...['--port', '0', '--ready-json', '--keys-file', keysFile, '--stop-on-stdin-end'],
      // The app's tests drive on fake timers; every test installation may say where it calls
      // from, so that the limits per address are each test's own; the app's tests sign their
      // phones up from here.
      ...['--clock-scale', String(fakeClockScale), '--client-address-header', 'x-forwarded-for'],
      ...['--sign-ins-per-hour', '1000000'],
    ],
    // Its stdin stays open as long as Jest lives: a Jest killed before its teardown takes the
    // backend down with it.
    { cwd: rootDir, stdio: ['pipe', 'pipe', 'pipe'] }
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-20_000);
  });
  testBackendHandle.current = { child, tmpDir, stderrTail: () => stderr };

  await new Promise<void>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(
      () => reject(new Error(`The test backend did not start in ${startTimeoutMs} ms.\n${stderr}`)),
      startTimeoutMs
    );
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.split('\n').some((line) => line.startsWith(readyPrefix))) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The test backend exited (${code}) before it was ready.\n${stderr}`));
    });
  });

  const keys = JSON.parse(await readFile(keysFile, 'utf8')) as {
    url: string;
    publishableKey: string;
    secretKey: string;
  };
  process.env[testBackendEnv.url] = keys.url;
  process.env[testBackendEnv.publishableKey] = keys.publishableKey;
  process.env[testBackendEnv.secretKey] = keys.secretKey;
}

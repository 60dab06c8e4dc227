import { rm } from 'node:fs/promises';

import { testBackendHandle } from './globalSetup';

const stopTimeoutMs = 10_000;

/** Stops the backend globalSetup started; the second project's call finds nothing left to do. */
export default async function globalTeardown(): Promise<void> {
  const running = testBackendHandle.current;
  if (!running) return;
  testBackendHandle.current = undefined;
  const { child, tmpDir, stderrTail } = running;
  const hasExited = child.exitCode !== null || child.signalCode !== null;
  if (!hasExited) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
    await exited;
    clearTimeout(timer);
  }
  await rm(tmpDir, { recursive: true, force: true });
  // Tests failing because the backend died say so here, with its last words.
  if (hasExited) {
    throw new Error(`The test backend exited during the run (${child.exitCode}).\n${stderrTail()}`);
  }
}

/*
 * Runs the backend command as a separate process with worker counts it must refuse, and checks
 * exit status 1, the message and usage on stderr, and an empty stdout.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const cli = path.join(__dirname, 'cli.ts');

describe('the backend command', () => {
  it.each([
    [['--workers', '2'], /^PGlite runs inside the backend process .*--database-url\)\.$/m],
    [['--memory', '--workers', '3'], /^PGlite runs inside the backend process/m],
    [['--workers', '0'], /^Not a worker count from 1 to 8: 0$/m],
    [['--workers', '9'], /^Not a worker count from 1 to 8: 9$/m],
    [['--workers', '2.5'], /^Not a worker count from 1 to 8: 2\.5$/m],
  ])('refuses %j before it opens anything', (args, message) => {
    // A command that started serving would not exit by itself: the timeout ends the run so the
    // test cannot hang.
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/^Usage: npm run backend -- .*\[--workers N\]/m);
    expect(run.stdout).toBe('');
  });
});

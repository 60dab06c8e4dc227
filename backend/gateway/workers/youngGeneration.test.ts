/*
 * Allocates heavily in a separate Node process, once with `keepYoungGenerationSmall` and once
 * without, and compares the new space V8 reports. A child is needed because the flag acts on a
 * whole process, whose heap may already have grown.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** The young generation's size after a burst of short-lived objects, in a Node of its own. */
function youngGenerationAfterBurst(keptSmall: boolean): number {
  // Objects pushed in a round stay reachable until its slice, so collections find survivors, which
  // is what makes V8 enlarge the space.
  const script = `
    ${keptSmall ? `require(${JSON.stringify(path.join(__dirname, 'youngGeneration.ts'))}).keepYoungGenerationSmall();` : ''}
    let kept = [];
    for (let round = 0; round < 200; round += 1) {
      for (let i = 0; i < 50000; i += 1) kept.push({ i, text: 'reading ' + i });
      kept = kept.slice(-1000);
    }
    const space = require('node:v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    process.stdout.write(String(space.space_size));
  `;
  return Number(
    execFileSync(process.execPath, ['--require', require.resolve('tsx/cjs'), '-e', script], {
      encoding: 'utf8',
    })
  );
}

describe('keepYoungGenerationSmall', () => {
  it('keeps the young generation at its first size under a burst that grows it otherwise', () => {
    const megabytes = 1024 * 1024;
    expect(youngGenerationAfterBurst(false)).toBeGreaterThan(8 * megabytes);
    expect(youngGenerationAfterBurst(true)).toBeLessThanOrEqual(2 * megabytes);
  });
});

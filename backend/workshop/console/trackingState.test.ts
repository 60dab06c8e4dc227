/*
 * Checks the tracking state and the displayed age together against a fixed clock, so the limits at
 * 60 minutes and 24 hours do not depend on when the tests run.
 */
import { pushAge, trackingState } from './trackingState';

const now = Date.parse('2026-12-20T12:00:00Z');
const ago = (ms: number) => new Date(now - ms).toISOString();
const minute = 60_000;

describe('tracking state and push age', () => {
  // At 23 h 59 min the hours round down to 23; one minute more changes both results.
  it.each([
    [null, 'never', 'jamais'],
    [ago(20_000), 'active', "à l'instant"],
    [ago(59 * minute), 'active', 'il y a 59 min'],
    [ago(60 * minute), 'quiet', 'il y a 1 h'],
    [ago(23 * 60 * minute + 59 * minute), 'quiet', 'il y a 23 h'],
    [ago(24 * 60 * minute), 'silent', 'il y a 1 j'],
    [ago(9 * 24 * 60 * minute), 'silent', 'il y a 9 j'],
    // A phone whose clock runs ahead of the workshop's.
    [new Date(now + 5 * minute).toISOString(), 'active', "à l'instant"],
  ])('a last push at %s is %s, %s', (lastPushedAt, state, age) => {
    expect([trackingState(lastPushedAt, now), pushAge(lastPushedAt, now)]).toEqual([state, age]);
  });
});

/**
 * The clock scale (`LocalBackendOptions.clockScale`) of a backend whose phones run on fake
 * timers: a drive of an hour passes in a few real milliseconds, so a pushed reading may rise as
 * if a million times more time had gone by. Only the tests of the plausibility limit itself run
 * on backends at the real scale, 1.
 */
export const fakeClockScale = 1_000_000;

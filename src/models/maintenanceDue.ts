const maxSpanKm = 2 ** 30;

/** Above this share of the interval an item not yet due is near due; exactly 0.85 is not. */
const nearDueProgress = 0.85;

/** Where an item stands at a reading: the colour the home screen gives it follows from this. */
export type MaintenanceDueState = 'overdue' | 'nearDue' | 'onSchedule';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * How far `readingKm` has come from `startKm` toward `targetKm`, from 0 to 1. The span is kept
 * between 1 and 2^30 km, so a target at or below the start never divides by zero.
 */
export function maintenanceProgress(startKm: number, targetKm: number, readingKm: number): number {
  const span = clamp(targetKm - startKm, 1, maxSpanKm);
  return clamp(readingKm - startKm, 0, span) / span;
}

/** Overdue from the target on, whatever the progress; near due past 85 % of the interval. */
export function maintenanceDueState(
  startKm: number,
  targetKm: number,
  readingKm: number
): MaintenanceDueState {
  if (readingKm >= targetKm) return 'overdue';
  return maintenanceProgress(startKm, targetKm, readingKm) > nearDueProgress
    ? 'nearDue'
    : 'onSchedule';
}

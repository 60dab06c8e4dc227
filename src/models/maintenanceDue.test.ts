/*
 * Pins the borders between the three due states.
 */
import { maintenanceDueState } from '@/models/maintenanceDue';

describe('maintenanceDueState', () => {
  // From 0 to 8000, 6800 km is exactly 0.85 and stays on schedule. From 100 to 107, 6/7 is about
  // 0.857; to 106, 5/6 is only 0.833. A target below the start is still overdue once reached.
  it.each([
    { start: 0, target: 8000, km: 8000, state: 'overdue' },
    { start: 0, target: 8000, km: 9500, state: 'overdue' },
    { start: 0, target: 8000, km: 6800, state: 'onSchedule' },
    { start: 0, target: 8000, km: 6801, state: 'nearDue' },
    { start: 100, target: 107, km: 106, state: 'nearDue' },
    { start: 100, target: 106, km: 105, state: 'onSchedule' },
    { start: 5000, target: 13_000, km: 1000, state: 'onSchedule' },
    { start: 5000, target: 4000, km: 4000, state: 'overdue' },
    { start: 5000, target: 4000, km: 3999, state: 'onSchedule' },
  ] as const)('$start → $target at $km km is $state', ({ start, target, km, state }) => {
    expect(maintenanceDueState(start, target, km)).toBe(state);
  });
});

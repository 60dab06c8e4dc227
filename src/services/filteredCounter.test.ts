/*
 * Feeds made-up position fixes to a FilteredCounter and checks how many metres it counts, holds
 * back or ignores. Most fixes lie on one meridian north of a common origin, so a difference in
 * `northM` is the distance the counter should see; the town and resting-phone cases use east
 * offsets too. Helpers bring a counter into a known state (fresh, driving, walking, through town),
 * the test adds the fixes in question, and expectations compare totals before and after. The
 * restart cases persist the state and load a second counter from the same storage. Fix times rise
 * within each test, and each test builds its own counter.
 */
import { type Position } from '@/platform/location/types';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { FilteredCounter, filteredStateKey } from '@/services/filteredCounter';
import { offsetPosition } from '@/simulator/phone/geo';
import { MemoryStorage } from '@/simulator/phone/simStorage';
import { PrefKeys } from '@/utils/constants';
import { ellipsoidDistance } from '@/utils/ellipsoidDistance';

const start = { latitude: 33.5891, longitude: -7.6033 };
/**
 * Base time in milliseconds. Each fix time is this plus a number of seconds, so a check such as
 * `t0 + 2000` names the fix at 2 s exactly.
 */
const t0 = 1_767_000_000_000;

/** The latitude exactly `metres` north of `start` along its meridian, on the ellipsoid. */
function latitudeNorth(metres: number): number {
  // Bisection with the same distance function the totals are judged by, because many checks
  // compare to six decimals. `metres` must not be negative: the distance test would then hold at
  // every step and the result would shrink to the origin.
  let low = start.latitude;
  // A degree of latitude is roughly 111 km, so dividing by 100,000 overshoots and the target lies
  // inside the bracket. The small addition keeps the bracket from being empty at 0 m.
  let high = start.latitude + metres / 100_000 + 1e-9;
  // Far more halvings than a double can resolve; the later rounds change nothing. The result is
  // the same on each call, which lets the last test compare a stored latitude with `toBe`.
  for (let i = 0; i < 200; i += 1) {
    const middle = (low + high) / 2;
    if (ellipsoidDistance(start.latitude, start.longitude, middle, start.longitude) >= metres) {
      high = middle;
    } else {
      low = middle;
    }
  }
  return high;
}

interface FixSpec {
  northM: number;
  atS: number;
  accuracyM?: number;
  /** Measured speed, m/s; none when absent. */
  speed?: number;
}

/**
 * Leaving `speed` out is not the same as passing 0: absent gives `hasSpeed` false, a receiver that
 * measured nothing, while 0 gives `hasSpeed` true, a receiver that measured standing. Several
 * cases differ in just this.
 */
function fix({ northM, atS, accuracyM = 3, speed }: FixSpec): Position {
  return {
    latitude: latitudeNorth(northM),
    longitude: start.longitude,
    speed: speed ?? 0,
    heading: 0,
    accuracyM,
    timeMs: t0 + atS * 1000,
    hasSpeed: speed !== undefined,
  };
}

/**
 * The storage is returned with the counter so that a test can look at what was persisted, or open
 * it again as a later context would.
 */
async function freshCounter(stored: { totalM?: number } = {}) {
  const storage = new MemoryStorage();
  const prefs = await PreferenceCopy.open(storage);
  const counter = FilteredCounter.load(prefs, {
    baselineKm: 12_000,
    totalMeters: stored.totalM ?? 0,
  });
  return { counter, prefs, storage };
}

/** A counter already at vehicle speed: three fixes at 10 m/s, 10 m apart, ending at 20 m, 2 s. */
async function drivingCounter() {
  // Three fast fixes in a row are the proof of driving the counter asks for, so the first 20 m are
  // already in the total and nothing waits in `pendingMeters`. Later distances are measured from
  // 20 m at 2 s.
  const made = await freshCounter();
  for (const [northM, atS] of [
    [0, 0],
    [10, 1],
    [20, 2],
  ]) {
    made.counter.takeIn(fix({ northM, atS, speed: 10 }));
  }
  return made;
}

describe('FilteredCounter', () => {
  // The limit of 30 m is inclusive. An unknown accuracy can arrive as infinity and must be skipped
  // like any other value above the limit.
  it.each([
    { accuracyM: 30, counted: true },
    { accuracyM: 30.5, counted: false },
    { accuracyM: Number.POSITIVE_INFINITY, counted: false },
  ])('counts a fix reported at $accuracyM m: $counted', async ({ accuracyM, counted }) => {
    const { counter } = await drivingCounter();
    const before = counter.totalMeters;
    counter.takeIn(fix({ northM: 120, atS: 12, speed: 10, accuracyM }));
    expect(counter.totalMeters - before).toBeCloseTo(counted ? 100 : 0, 6);
    // A skipped fix leaves the last counted point where it was.
    counter.takeIn(fix({ northM: 150, atS: 15, speed: 10 }));
    // Both ways end at 130 m: 100 + 30 when the middle fix counted, or one step from 20 m to 150 m
    // when it was skipped. Had a skipped fix moved the point, 100 m would be lost.
    expect(counter.totalMeters - before).toBeCloseTo(130, 6);
  });

  it('measures from the last counted point, so jitter around a parked car never adds up', async () => {
    const { counter } = await drivingCounter();
    // The fixes stay within 5 m of the point at 20 m, but neighbours lie 8 to 10 m apart, more
    // than the 6.4 m threshold. Measuring from fix to fix would therefore add up distance for a
    // parked car.
    const before = counter.totalMeters;
    // No measured speed; each fix within 1.5 × the combined accuracy (≈ 6.4 m) of the point.
    const jitter = [24, 16, 25, 15, 24, 16, 25, 15].map((northM, i) => fix({ northM, atS: 3 + i }));
    for (const position of jitter) counter.takeIn(position);
    expect(counter.totalMeters).toBe(before);
  });

  // Accuracies combine as the root of the sum of squares: 3 and 4 give 5 m, so the threshold is
  // 7.5 m, between 7.4 and 7.6. For 8 and 8 it is about 17 m, so 15.01 m counts there through the
  // second rule, at least 15 m at a measured 2 m/s or more. The last case clears 7.5 m easily, yet
  // a measured 0.5 m/s overrules it.
  it.each([
    {
      case: 'beyond 1.5 × combined accuracy',
      stepM: 7.6,
      accuracyM: [3, 4],
      speed: undefined,
      counted: true,
    },
    {
      case: 'within 1.5 × combined accuracy',
      stepM: 7.4,
      accuracyM: [3, 4],
      speed: undefined,
      counted: false,
    },
    {
      case: '15.01 m at a measured 2 m/s',
      stepM: 15.01,
      accuracyM: [8, 8],
      speed: 2,
      counted: true,
    },
    {
      case: '14.99 m at a measured 2 m/s',
      stepM: 14.99,
      accuracyM: [8, 8],
      speed: 2,
      counted: false,
    },
    {
      case: '15.01 m at a measured 1.9 m/s',
      stepM: 15.01,
      accuracyM: [8, 8],
      speed: 1.9,
      counted: false,
    },
    {
      case: '20 m while the receiver measures standing',
      stepM: 20,
      accuracyM: [3, 4],
      speed: 0.5,
      counted: false,
    },
  ])('a move of $case counts: $counted', async ({ stepM, accuracyM, speed, counted }) => {
    const { counter } = await drivingCounter();
    // Re-anchor at 40 m with the first accuracy, still at vehicle speed.
    counter.takeIn(fix({ northM: 40, atS: 4, speed: 10, accuracyM: accuracyM[0] }));
    // Read after the re-anchoring fix, so that the 20 m from the driving state to the new point
    // stay out of the comparison.
    const before = counter.totalMeters;
    counter.takeIn(fix({ northM: 40 + stepM, atS: 5, speed, accuracyM: accuracyM[1] }));
    expect(counter.totalMeters - before).toBeCloseTo(counted ? stepM : 0, 6);
  });

  it.each([
    { case: '1,500 m after 60 s (25 m/s, a tunnel)', gapS: 60, counted: 1500 },
    { case: '1,500 m after 21 s (71 m/s, a jump)', gapS: 21, counted: 0 },
  ])('bridges a gap of $case', async ({ gapS, counted }) => {
    const { counter } = await drivingCounter();
    const before = counter.totalMeters;
    // The last counted point is 20 m at 2 s, so this fix is 1,500 m and `gapS` seconds away: 1500
    // / 60 = 25 m/s is believable for a car, 1500 / 21 ≈ 71 m/s is not.
    counter.takeIn(fix({ northM: 1520, atS: 2 + gapS, speed: 25 }));
    expect(counter.totalMeters - before).toBeCloseTo(counted, 6);
    // Counted or not, the far fix is the new point to measure from.
    counter.takeIn(fix({ northM: 1545, atS: 3 + gapS, speed: 25 }));
    expect(counter.totalMeters - before).toBeCloseTo(counted + 25, 6);
  });

  it('holds a walk until vehicle speed on three fixes in a row, then counts it all', async () => {
    const { counter } = await freshCounter();
    for (let i = 0; i <= 10; i += 1)
      counter.takeIn(fix({ northM: 10 * i, atS: 7 * i, speed: 1.4 }));
    expect(counter.totalMeters).toBe(0);
    // Walked distance is held instead of thrown away, because a slow start may turn out to be the
    // beginning of a drive.
    expect(counter.pendingMeters).toBeCloseTo(100, 6);
    // Two fast fixes are not yet proof; the third is.
    counter.takeIn(fix({ northM: 115, atS: 72, speed: 8 }));
    counter.takeIn(fix({ northM: 130, atS: 74, speed: 8 }));
    expect(counter.totalMeters).toBe(0);
    counter.takeIn(fix({ northM: 145, atS: 76, speed: 8 }));
    // The 100 m walked plus three steps of 15 m. The held distance moves into the total in one go,
    // so `pendingMeters` must drop to 0 or it would be counted twice later.
    expect(counter.totalMeters).toBeCloseTo(145, 6);
    expect(counter.pendingMeters).toBe(0);
  });

  it('takes vehicle speed from the distance covered over 10 s when the receiver gives no speed', async () => {
    const { counter } = await freshCounter();
    // 9 m/s without Doppler; 1-second fixes imply less than 6 m/s once their accuracy is allowed for.
    for (let s = 0; s < 10; s += 1) counter.takeIn(fix({ northM: 9 * s, atS: s }));
    // By the fix at 9 s the phone has covered 81 m, already 9 m/s on average, and still nothing
    // counts: the span itself has to reach 10 s.
    expect(counter.totalMeters).toBe(0);
    counter.takeIn(fix({ northM: 90, atS: 10 }));
    expect(counter.totalMeters).toBeCloseTo(90, 6);
  });

  it('drops held distance once it is more than 10 minutes old', async () => {
    const { counter } = await freshCounter();
    counter.takeIn(fix({ northM: 0, atS: 0, speed: 1.4 }));
    counter.takeIn(fix({ northM: 10, atS: 7, speed: 1.4 }));
    counter.takeIn(fix({ northM: 20, atS: 9 * 60, speed: 1.4 }));
    expect(counter.pendingMeters).toBeCloseTo(20, 6);
    // Eleven minutes on, the first minute's 10 m has gone and the later 10 m is still held.
    counter.takeIn(fix({ northM: 30, atS: 11 * 60 + 1, speed: 1.4 }));
    // Age is judged per held piece. At 661 s the piece from 7 s is 654 s old and goes, while the
    // one from 540 s is 121 s old and stays, joined by the new 10 m.
    expect(counter.pendingMeters).toBeCloseTo(20, 6);
    counter.takeIn(fix({ northM: 30, atS: 23 * 60, speed: 1.4 }));
    expect(counter.pendingMeters).toBe(0);
  });

  describe('across a gap without fixes (the service killed, the phone rebooted)', () => {
    /** The counter of the next context, as the restarted service loads it. */
    async function restarted(made: Awaited<ReturnType<typeof freshCounter>>) {
      // The next counter gets its state through storage, in a newly opened copy, so anything
      // `persist` leaves out is lost here just as it is when the process dies. The total is handed
      // over separately.
      await made.counter.persist(made.prefs);
      const prefs = await PreferenceCopy.open(made.storage);
      return FilteredCounter.load(prefs, {
        baselineKm: 12_000,
        totalMeters: made.counter.totalMeters,
      });
    }

    /** A walk at 1.4 m/s: eleven fixes 10 m apart, ending at 100 m, 70 s. */
    async function walkingCounter() {
      // At walking speed these 100 m are held and the total is still 0, so a restart has to carry
      // over the held distance as well.
      const made = await freshCounter();
      for (let i = 0; i <= 10; i += 1) {
        made.counter.takeIn(fix({ northM: 10 * i, atS: 7 * i, speed: 1.4 }));
      }
      return made;
    }

    // Where and when each helper's last fix lies. These must follow the helpers: the cases add
    // their distance and gap to these values.
    const startsAt = { driving: { northM: 20, atS: 2 }, walking: { northM: 100, atS: 70 } };

    // What ran before the gap matters as much as the average speed across it. After a drive, 5,000
    // m in 3 h counts although that is under 0.5 m/s, while 8,000 m in 2 h on a walk, about 1.1
    // m/s, does not. The 1,600 m case is the 1,500 m gap plus the 100 m held from the walk.
    it.each([
      {
        case: 'killed at speed, back after the car parked outdoors',
        before: 'driving',
        after: { awayM: 1200, gapS: 120, speed: 0, accuracyM: 4 },
        counted: 1200,
      },
      {
        case: 'rebooted at speed, back parked at home (indoors, no speed)',
        before: 'driving',
        after: { awayM: 800, gapS: 90, speed: undefined, accuracyM: 15 },
        counted: 800,
      },
      {
        case: 'killed at speed, back within its accuracy (the car stopped at once)',
        before: 'driving',
        after: { awayM: 20, gapS: 120, speed: 0, accuracyM: 8 },
        counted: 0,
      },
      {
        case: 'killed on a walk, back standing a walk away',
        before: 'walking',
        after: { awayM: 150, gapS: 120, speed: 0, accuracyM: 4 },
        counted: 0,
      },
      {
        case: 'killed on a walk, back standing further than a walk goes (a drive)',
        before: 'walking',
        after: { awayM: 1500, gapS: 120, speed: 0, accuracyM: 4 },
        // The walk is counted with the drive that followed it.
        counted: 1600,
      },
      {
        case: 'dead 3 h after a drive, back parked a drive away',
        before: 'driving',
        after: { awayM: 5000, gapS: 3 * 3600, speed: 0, accuracyM: 4 },
        counted: 5000,
      },
      {
        case: 'dead 3 h after a drive, back a walk away',
        before: 'driving',
        after: { awayM: 1200, gapS: 3 * 3600, speed: 0, accuracyM: 4 },
        counted: 0,
      },
      {
        case: 'dead 2 h on a walk, back a long walk away',
        before: 'walking',
        after: { awayM: 8000, gapS: 2 * 3600, speed: 0, accuracyM: 4 },
        counted: 0,
      },
    ] as const)('$case: counts $counted m', async ({ before, after, counted }) => {
      const made = before === 'driving' ? await drivingCounter() : await walkingCounter();
      // Hides the outer `start` within this test. It is an offset in metres and seconds; `fix`
      // still works from the outer coordinates.
      const start = startsAt[before];
      const counter = await restarted(made);
      const totalBefore = counter.totalMeters;
      const { awayM, gapS, speed, accuracyM } = after;
      counter.takeIn(
        fix({ northM: start.northM + awayM, atS: start.atS + gapS, speed, accuracyM })
      );
      // Standing where it came back: nothing more is counted.
      for (let s = 1; s <= 5; s += 1) {
        counter.takeIn(
          fix({ northM: start.northM + awayM, atS: start.atS + gapS + 30 * s, speed })
        );
      }
      expect(counter.totalMeters - totalBefore).toBeCloseTo(counted, 0);
    });
    it.each([
      {
        case: 'drives on (it set off while the stream was at low power)',
        drivesOn: true,
        counted: 330,
      },
      { case: 'stays there (a walk from where it parked)', drivesOn: false, counted: 0 },
    ])(
      'parked 10 min, first found again standing 300 m on, then $case: counts $counted m',
      async ({ drivesOn, counted }) => {
        // From 20 m to 320 m over 400 s is 0.75 m/s, which by itself could be a walk, so what
        // follows decides. Three fast fixes prove a drive and release 300 + 30 m. Standing on
        // until 1,300 s outlasts the 10 minutes for which distance is held, and the 300 m never
        // reach the total.
        const { counter } = await drivingCounter();
        for (let atS = 10; atS <= 200; atS += 10) {
          counter.takeIn(fix({ northM: 20, atS, speed: 0 }));
        }
        const totalBefore = counter.totalMeters;
        // No counted fix for 400 s (the stream at low power), then a red light 300 m on.
        counter.takeIn(fix({ northM: 320, atS: 600, speed: 0 }));
        if (drivesOn) {
          for (let i = 1; i <= 3; i += 1) {
            counter.takeIn(fix({ northM: 320 + 10 * i, atS: 600 + i, speed: 10 }));
          }
        } else {
          for (let atS = 630; atS <= 1300; atS += 30) {
            counter.takeIn(fix({ northM: 320, atS, speed: 0 }));
          }
        }
        expect(counter.totalMeters - totalBefore).toBeCloseTo(counted, 0);
      }
    );
  });

  describe('the distance across a gap driven through town', () => {
    /** East 600 m then north 600 m at 10 m/s, a fix a second: the last two minutes ran 1.41 × their line. */
    async function townCounter() {
      const made = await freshCounter();
      for (let s = 0; s <= 120; s += 1) {
        // The car turns at 60 s. It drives 1,200 m by 120 s, while start and end are about 849 m
        // apart: a ratio of 1.41 between road and straight line.
        const [northM, eastM] = s <= 60 ? [0, 10 * s] : [10 * (s - 60), 600];
        made.counter.takeIn(at(northM, eastM, s, 10));
      }
      return made;
    }

    function at(northM: number, eastM: number, atS: number, speed: number): Position {
      return {
        ...offsetPosition(start.latitude, start.longitude, northM, eastM),
        speed,
        heading: 0,
        accuracyM: 3,
        timeMs: t0 + atS * 1000,
        hasSpeed: true,
      };
    }

    // After 120 s without fixes the car is 600 m east and 600 m north on: 849 m in a straight line.
    const lineM = Math.hypot(600, 600);
    // The expected road distance is the line stretched by the recent ratio, capped by what 10 m/s
    // covers in the 121 s from the last fix to the next. Here that is the smaller of 1,200 m and
    // 1,210 m, so the ratio decides.
    const byTimeM = Math.min(lineM * Math.SQRT2, 10 * 121);

    it.each([
      { case: 'moving on', speedAfter: 10, drivesOn: true, counted: byTimeM },
      {
        case: 'standing at a red light, then driving on',
        speedAfter: 0,
        drivesOn: true,
        counted: byTimeM,
      },
      { case: 'standing where it parked', speedAfter: 0, drivesOn: false, counted: lineM },
    ])('found $case: counts $counted m for the gap', async ({ speedAfter, drivesOn, counted }) => {
      // The gap fix alone cannot settle the standing cases, which share the same first fix after
      // the gap. The fixes from 272 s on tell a red light, worth about 1,200 m, from a parked car,
      // worth the straight 849 m.
      const { counter } = await townCounter();
      const before = counter.totalMeters;
      counter.takeIn(at(1200, 1200, 241, speedAfter));
      for (let s = 1; s <= 4; s += 1) {
        const northM = drivesOn ? 1200 + 10 * s : 1200;
        counter.takeIn(at(northM, 1200, 241 + 30 + s, drivesOn ? 10 : 0));
      }
      const drivenOnM = drivesOn ? 40 : 0;
      // A precision of -1 accepts a difference below 5 m, enough to tell 849 m from 1,200 m
      // without demanding an exact estimate.
      expect(counter.totalMeters - before - drivenOnM).toBeCloseTo(counted, -1);
    });
  });

  it('takes back a Wi-Fi position of a phone at rest once the receiver finds it where it was', async () => {
    const { counter } = await freshCounter();
    const resting = (atS: number, eastM = 0): Position => ({
      ...offsetPosition(start.latitude, start.longitude, 0, eastM),
      speed: 0,
      heading: 0,
      accuracyM: 15,
      timeMs: t0 + atS * 1000,
      hasSpeed: true,
    });
    for (let atS = 0; atS <= 90; atS += 30) counter.takeIn(resting(atS));
    // No speed, 60 m off, owning up to half of it.
    counter.takeIn({ ...resting(120, 60), accuracyM: 30, hasSpeed: false });
    counter.takeIn(resting(150, 2));
    // Then it drives off north at 10 m/s: what it counts is the drive from where it rested.
    for (let s = 1; s <= 20; s += 1) {
      counter.takeIn({ ...fix({ northM: 10 * s, atS: 150 + s, speed: 10, accuracyM: 5 }) });
    }
    // Had the false trip stayed, its 60 m out and 58 m back would be released together with the
    // drive, giving well over 300 m instead of 200 m.
    expect(counter.totalMeters).toBeCloseTo(200, -1);
  });

  it('says since when the phone stands: the last fix that moved it, whatever its jitter since', async () => {
    const { counter } = await drivingCounter();
    expect(counter.standingSinceMs).toBe(t0 + 2000);
    const jitter = [24, 16, 25, 15].map((northM, i) =>
      fix({ northM, atS: 60 * (i + 1), speed: 0 })
    );
    for (const position of jitter) counter.takeIn(position);
    expect(counter.standingSinceMs).toBe(t0 + 2000);
    // The limit is inclusive: four minutes after the fix at 2 s is 242 s, so one millisecond
    // earlier is not yet standing long enough.
    expect(counter.isStandingFor(4 * 60_000, t0 + 4 * 60_000 + 1999)).toBe(false);
    expect(counter.isStandingFor(4 * 60_000, t0 + 4 * 60_000 + 2000)).toBe(true);
    counter.takeIn(fix({ northM: 60, atS: 301, speed: 8 }));
    expect(counter.standingSinceMs).toBe(t0 + 301_000);
    expect(counter.isStandingFor(60_000, t0 + 302_000)).toBe(false);
  });

  it('stores the total and the last counted point under the shared keys, its own state apart', async () => {
    const { counter, prefs, storage } = await drivingCounter();
    // One metre on, at a measured standstill, is no move. It makes the newest fix differ from the
    // last counted one, so the stored latitude shows which of the two was kept.
    counter.takeIn(fix({ northM: 21, atS: 3, speed: 0 }));
    await counter.persist(prefs);
    expect(storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)?.value).toBeCloseTo(20, 6);
    // The standing fix was not counted: the point stays at 20 m.
    expect(storage.peek(PrefKeys.trackingLastFixLat)?.value).toBe(latitudeNorth(20));
    expect(storage.peek(filteredStateKey)?.type).toBe('string');
  });
});

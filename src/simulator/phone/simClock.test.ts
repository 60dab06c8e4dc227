/*
 * Pins down the clock's promises: firing order, waiting for held work, timers that ignore
 * wall-clock shifts, and the real-time mode. Callbacks record the clock's reading as they fire, so
 * both order and moment can be compared.
 */
import { SimClock } from '@/simulator/phone/simClock';

describe('SimClock', () => {
  it('fires timers in time order, intervals again each period, and stops cancelled ones', async () => {
    const clock = new SimClock(0);
    const fired: string[] = [];
    clock.setInterval(() => fired.push(`tick@${clock.monotonicMs}`), 1000);
    clock.setTimeout(() => fired.push(`once@${clock.monotonicMs}`), 1500);
    clock.setTimeout(() => fired.push('same moment, scheduled later'), 1000);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 500);
    cancelled.cancel();
    await clock.advance(2500);
    // At 1000 ms two timers are due; the interval was scheduled first, so it fires first, and is
    // then due again at 2000.
    expect(fired).toEqual(['tick@1000', 'same moment, scheduled later', 'once@1500', 'tick@2000']);
    expect(clock.monotonicMs).toBe(2500);
  });

  it('does not move on while held work is pending', async () => {
    const clock = new SimClock(0);
    const seen: number[] = [];
    let finishWork = () => undefined as void;
    clock.setTimeout(() => {
      clock.holdUntil(new Promise<void>((resolve) => (finishWork = resolve)));
    }, 1000);
    clock.setTimeout(() => seen.push(clock.monotonicMs), 2000);
    const advancing = clock.advance(3000);
    // settle() yields a macrotask per pass, so these turns give the clock the chance to run past
    // 1000 if the hold failed.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(clock.monotonicMs).toBe(1000);
    finishWork();
    await advancing;
    expect(seen).toEqual([2000]);
  });

  it('keeps its timers when the wall clock is set back', async () => {
    const clock = new SimClock(1_000_000);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.nowMs()), 1000);
    clock.shiftWallClock(-60_000);
    await clock.advance(1000);
    expect(fired).toEqual([1_000_000 - 60_000 + 1000]);
  });

  it('follows real time at the chosen scale', async () => {
    // setImmediate stays real because settle() waits on it; faked, advance would never finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const clock = new SimClock(0);
      clock.runInRealTime(10);
      for (let i = 0; i < 10; i++) {
        jest.advanceTimersByTime(100);
        // This queues behind the step the interval just started, so awaiting it lets that step
        // finish. Ten steps of 100 ms at scale 10 make 10,000 ms.
        await clock.advance(0);
      }
      expect(clock.monotonicMs).toBe(10_000);
      clock.stopRealTime();
      jest.advanceTimersByTime(1000);
      await clock.advance(0);
      expect(clock.monotonicMs).toBe(10_000);
    } finally {
      jest.useRealTimers();
    }
  });
});

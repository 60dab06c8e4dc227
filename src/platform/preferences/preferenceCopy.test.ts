/*
 * Tests the in-memory preference copy against storage held in memory. `SlowStorage` holds writes
 * back until `flush`, which makes the gap between the copy and the disk visible; the other tests
 * open copies straight on a `MemoryStorage`.
 */
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceBacking, type StoredValue } from '@/platform/preferences/types';
import { MemoryStorage } from '@/simulator/phone/simStorage';

/** Device storage whose writes complete only when the test lets them. */
class SlowStorage implements PreferenceBacking {
  readonly disk = new MemoryStorage();
  private readonly waiting: (() => void)[] = [];

  loadAll() {
    return this.disk.loadAll();
  }

  write(key: string, value: StoredValue) {
    return new Promise<void>((resolve) => {
      // The value reaches `disk` only when this queued function runs, and the caller's promise
      // resolves after that write.
      this.waiting.push(() => void this.disk.write(key, value).then(resolve));
    });
  }

  remove(key: string) {
    return this.disk.remove(key);
  }

  flush() {
    // `splice(0)` empties the queue as it hands it over, so a second flush does not repeat a
    // write.
    this.waiting.splice(0).forEach((finish) => finish());
  }
}

describe('PreferenceCopy', () => {
  it('reads a value back at once, before device storage has it', async () => {
    const storage = new SlowStorage();
    const prefs = await PreferenceCopy.open(storage);
    let written = false;
    // Not awaited here: the promise settles only after `flush`, so waiting now would hang the
    // test.
    const write = prefs.setInt('odometer_baseline_km', 12_000).then(() => (written = true));
    expect(prefs.getInt('odometer_baseline_km')).toBe(12_000);
    expect(storage.disk.peek('odometer_baseline_km')).toBeUndefined();
    storage.flush();
    await write;
    expect(written).toBe(true);
    expect(storage.disk.peek('odometer_baseline_km')).toEqual({ type: 'int', value: 12_000 });
  });

  it('does not see what another context writes after its load, until loaded anew', async () => {
    const disk = new MemoryStorage();
    const foreground = await PreferenceCopy.open(disk);
    const background = await PreferenceCopy.open(disk);
    await foreground.setInt('odometer_baseline_km', 15_000);
    expect(background.getInt('odometer_baseline_km')).toBeUndefined();
    const fresh = await PreferenceCopy.open(disk);
    expect(fresh.getInt('odometer_baseline_km')).toBe(15_000);
  });

  it.each([
    { stored: 'int', read: 'getDouble' },
    { stored: 'double', read: 'getInt' },
    { stored: 'int', read: 'getString' },
  ] as const)('refuses to read a stored $stored with $read', async ({ stored, read }) => {
    const prefs = await PreferenceCopy.open(new MemoryStorage());
    // Both branches store the number 3, which JavaScript cannot tell apart as integer or real;
    // only the type kept with it can make the read throw.
    await (stored === 'int' ? prefs.setInt('k', 3) : prefs.setDouble('k', 3));
    expect(() => prefs[read]('k')).toThrow(TypeError);
  });

  // A fraction, the first integer past the safe range (2^53 - 1 is the last safe one) and NaN.
  it.each([1.5, 2 ** 53, Number.NaN])('refuses %p as a 64-bit integer', async (value) => {
    const prefs = await PreferenceCopy.open(new MemoryStorage());
    // The refusal has to come as a rejected promise; a synchronous throw would fail the test.
    await expect(prefs.setInt('k', value)).rejects.toThrow(RangeError);
    // The refused value must not stay behind in the copy either.
    expect(prefs.getInt('k')).toBeUndefined();
  });
});

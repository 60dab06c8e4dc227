/*
 * Plays the bundled routes on a simulated phone and checks the status, distance and fixes that
 * come out. Each test builds its own phone and drive, and moves phone time by hand; the last one
 * only switches the real-time mode on and off. The route loader is passed in, so tests can delay
 * it or make it fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseRoute, routeLengthM, type RouteFeature } from '@/simulator/phone/route';
import { type RouteId, SimDrive } from '@/simulator/phone/simDrive';
import { SimPhone } from '@/simulator/phone/simPhone';

/**
 * Reads the asset from disk, where the app would fetch it, but through the same parseRoute check.
 */
const routeFile = (id: RouteId): RouteFeature =>
  parseRoute(
    JSON.parse(readFileSync(join(__dirname, `../../../assets/routes/${id}.geojson`), 'utf8'))
  );

function newDrive(loadRoute = async (id: RouteId) => routeFile(id)) {
  const phone = new SimPhone({
    newBackendClient: () => {
      throw new Error('These tests make no backend call.');
    },
  });
  return { phone, drive: new SimDrive(phone, loadRoute) };
}

const startOf = (route: RouteFeature) => {
  const [longitude, latitude] = route.geometry.coordinates[0];
  return { latitude, longitude };
};

describe('SimDrive', () => {
  it('stands the phone at the start, drives, holds still while paused, and arrives late by the pause', async () => {
    const { phone, drive } = newDrive();
    const route = routeFile('cityLoop');
    await drive.selectRoute('cityLoop');
    await phone.advance(1000);
    expect(drive.status).toBe('ready');
    expect(phone.gps.lastFix).toMatchObject({ ...startOf(route), speed: 0 });

    drive.start();
    const startedAtMs = phone.clock.monotonicMs;
    await phone.advance(120_000);
    expect(drive.status).toBe('driving');
    expect(phone.gps.lastFix?.speed).toBeGreaterThan(0);

    drive.pause();
    const drivenAtPauseM = drive.drivenM;
    await phone.advance(1000);
    const heldFix = phone.gps.lastFix;
    await phone.advance(60_000);
    expect(drive.status).toBe('paused');
    expect(drive.drivenM).toBe(drivenAtPauseM);
    // The same fix, taken a minute later.
    expect(phone.gps.lastFix).toEqual({ ...heldFix, timeMs: heldFix!.timeMs + 60_000 });
    expect(heldFix?.speed).toBe(0);

    drive.start();
    // The two advances since the pause, 1,000 and 60,000 ms, during which the drive stood still.
    // Arrival is late by exactly this much.
    const pausedMs = 61_000;
    const arrivalMs = startedAtMs + (phone.gps.driveDurationS ?? 0) * 1000 + pausedMs;
    // Stops 5 s short of the arrival, so the next 10 s step ends 5 s after it. The pair brackets
    // the arrival to within those seconds.
    await phone.advance(arrivalMs - phone.clock.monotonicMs - 5000);
    expect(drive.status).toBe('driving');
    await phone.advance(10_000);
    expect(drive.status).toBe('arrived');
    expect(drive.drivenM).toBeCloseTo(routeLengthM(route), 3);
    // The loop has a second drive in it: from the start again.
    drive.start();
    await phone.advance(1000);
    expect(drive.status).toBe('driving');
    expect(drive.drivenM).toBeLessThan(50);
  });

  it('drifts while parked without counting any distance driven', async () => {
    const { phone, drive } = newDrive();
    await drive.selectRoute('parkedPhone');
    drive.start();
    // Keyed by the coordinates as text, so a repeated position counts once and the size tells how
    // often the phone strayed to a new place.
    const fixes = new Set<string>();
    phone.gps.onFix((fix) => fixes.add(`${fix.latitude},${fix.longitude}`));
    await phone.advance(600_000);
    expect(drive.status).toBe('driving');
    expect(fixes.size).toBeGreaterThan(500);
    expect(drive.drivenM).toBe(0);
  });

  it('moves to the start of a route picked mid-drive, and ignores a pick that was overtaken', async () => {
    let releaseHighway = () => undefined as void;
    const { phone, drive } = newDrive(async (id) => {
      // selectRoute calls the loader before its first await, so releaseHighway is already the real
      // resolver when the call returns.
      if (id === 'highwayRun') await new Promise<void>((resolve) => (releaseHighway = resolve));
      return routeFile(id);
    });
    await drive.selectRoute('cityLoop');
    drive.start();
    await phone.advance(60_000);

    const slowPick = drive.selectRoute('highwayRun');
    const quickPick = drive.selectRoute('parkedPhone');
    expect(drive.status).toBe('loading');
    await quickPick;
    // The older pick finishes last on purpose. Its selection number is no longer the current one,
    // so it must return without parking the phone at the highway's start.
    releaseHighway();
    await slowPick;
    await phone.advance(1000);
    expect(drive.routeId).toBe('parkedPhone');
    expect(drive.status).toBe('ready');
    expect(drive.drivenM).toBe(0);
    expect(phone.gps.lastFix).toMatchObject(startOf(routeFile('parkedPhone')));
  });

  it('reports a route it cannot load, and loads it when picked again', async () => {
    let attempts = 0;
    const { drive } = newDrive(async (id) => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return routeFile(id);
    });
    await drive.selectRoute('highwayRun');
    expect(drive.status).toBe('failed');
    // No route was ever loaded, so start() returns early and the status stays as it was.
    drive.start();
    expect(drive.status).toBe('failed');
    // Works only because the rejected promise was dropped from the route cache; kept there, it
    // would fail this pick too without calling the loader again.
    await drive.selectRoute('highwayRun');
    expect(drive.status).toBe('ready');
  });

  it('runs the phone clock in real time at the chosen scale', () => {
    const { phone, drive } = newDrive();
    const changes = jest.fn();
    drive.onChange(changes);
    expect(drive.scale).toBeUndefined();
    drive.setScale(300);
    try {
      expect(drive.scale).toBe(300);
      expect(phone.clock.realTimeScale).toBe(300);
      expect(changes).toHaveBeenCalled();
    } finally {
      // setScale started a real interval, which would otherwise outlive the test.
      phone.clock.stopRealTime();
    }
  });
});

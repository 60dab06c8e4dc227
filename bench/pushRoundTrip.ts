/**
 * Round trip of one `push_location` from supabase-js to the local backend and back, sequential
 * calls on one client: `npx tsx bench/pushRoundTrip.ts [--database-url URL] [--calls N]`.
 * PGlite in memory unless a Postgres server is named.
 */
import './nodePlatform';

import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { fakeClockScale } from '@test/backend/fakeClockScale';

import { installationClient, registerVehicle } from './vehicles';
import { startLocalBackend } from '../backend/gateway/server';

const warmUpCalls = 20;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'database-url': { type: 'string' }, calls: { type: 'string', default: '200' } },
  });
  const calls = Number(values.calls);
  const databaseUrl = values['database-url'];
  // Its readings climb a kilometre every ten calls, far faster than a car: as on a fast clock.
  const backend = await startLocalBackend({
    ...(databaseUrl ? { databaseUrl } : { memory: true }),
    port: 0,
    clockScale: fakeClockScale,
  });
  try {
    // As the app does: every push then carries the installation's access token, which the
    // gateway verifies.
    const client = await installationClient(backend.url, backend.publishableKey);
    const { id: vehicleId } = await registerVehicle(client, 10_000);

    const timings: number[] = [];
    for (let i = 0; i < warmUpCalls + calls; i += 1) {
      const started = performance.now();
      const { error } = await client.rpc('push_location', {
        p_vehicle_id: vehicleId,
        p_mileage_km: 10_000 + Math.floor(i / 10),
        p_lat: 36.8 + i * 1e-5,
        p_lng: 10.18,
        p_speed_kmh: 50,
        p_heading: 90,
      });
      if (error) throw new Error(error.message);
      if (i >= warmUpCalls) timings.push(performance.now() - started);
    }
    const sorted = [...timings].sort((a, b) => a - b);
    const mean = timings.reduce((sum, t) => sum + t, 0) / timings.length;
    process.stdout.write(
      `${databaseUrl ? 'Postgres server' : 'PGlite (memory)'}: ${calls} sequential push_location, ` +
        `median ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms, ` +
        `mean ${mean.toFixed(2)} ms\n`
    );
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

/**
 * What the maintenance reminders add to a phone's traffic: an hour on the road (the highway run
 * and the city loop, one after the other, then parked), the home screen open (a restart of the
 * tracking service at every new kilometre) or closed, for a vehicle whose item is on schedule,
 * and for one whose item is overdue (every fresh background context asks the backend once
 * whether the customer was told). `npx tsx bench/reminders.ts`
 */
import './nodePlatform';

import { simulatedPhonesBackend } from './gateway';
import { loadRoute } from './routes';
import { printSection, markdownTable } from './table';
import { TrackedPhone } from './trackedPhone';
import { benchClient } from './vehicles';
import { startLocalBackend } from '../backend/gateway/server';

const startKm = 12_000;
const hourMs = 3_600_000;

type Kind = 'push_location' | 'items read' | 'record_maintenance_reminder' | 'other';

function kindOf(url: string, method: string): Kind {
  if (url.includes('/rest/v1/rpc/push_location')) return 'push_location';
  if (url.includes('/rest/v1/rpc/record_maintenance_reminder'))
    return 'record_maintenance_reminder';
  if (method === 'GET' && url.includes('/rest/v1/maintenance_logs')) return 'items read';
  return 'other';
}

/** Counts every HTTP request of the process by kind, from now until `stop`. */
function countRequests() {
  const counts = new Map<Kind, number>();
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const kind = kindOf(url, init?.method ?? 'GET');
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
    return realFetch(input, init);
  };
  return {
    counts,
    stop: () => {
      globalThis.fetch = realFetch;
    },
  };
}

async function main(): Promise<void> {
  // The phones drive on their fake clock.
  const backend = await startLocalBackend({ memory: true, port: 0, ...simulatedPhonesBackend });
  const workshop = benchClient(backend.url, backend.secretKey);
  const rows: (string | number)[][] = [];
  try {
    for (const homeOpen of [false, true]) {
      for (const item of ['on schedule', 'overdue'] as const) {
        const tracked = await TrackedPhone.start({
          url: backend.url,
          publishableKey: backend.publishableKey,
          initialKm: startKm,
          homeOpen,
        });
        const startTargetKm = item === 'overdue' ? startKm - 1 : startKm + 8000;
        await workshop
          .from('maintenance_logs')
          .insert({
            vehicle_id: tracked.vehicle.id,
            service_type: 'oil_change',
            interval_km: 8000,
            start_mileage_km: startTargetKm - 8000,
            target_mileage_km: startTargetKm,
          })
          .throwOnError();
        tracked.phone.permissions.set('notifications', 'granted');
        const requests = countRequests();
        tracked.phone.gps.drive(loadRoute('highwayRun'), {});
        await tracked.run((tracked.phone.gps.driveDurationS ?? 0) * 1000);
        tracked.phone.gps.drive(loadRoute('cityLoop'), {});
        await tracked.run((tracked.phone.gps.driveDurationS ?? 0) * 1000);
        const drivenMs = tracked.phone.clock.monotonicMs;
        tracked.phone.gps.park(36.8, 10.18);
        await tracked.run(Math.max(0, hourMs - drivenMs));
        requests.stop();
        tracked.stop();
        const count = (kind: Kind) => requests.counts.get(kind) ?? 0;
        rows.push([
          homeOpen ? 'open' : 'closed',
          item,
          count('push_location'),
          count('items read'),
          count('record_maintenance_reminder'),
          tracked.phone.notifications.history.length,
        ]);
      }
    }
  } finally {
    await backend.stop();
  }
  printSection(
    'Maintenance reminders: requests of one phone in an hour (48 km driven, then parked)',
    [
      markdownTable(
        [
          'Home screen',
          'Item',
          'push_location',
          'Items read',
          'record_maintenance_reminder',
          'Notifications',
        ],
        rows
      ),
    ]
  );
  process.exit(0);
}

void main();

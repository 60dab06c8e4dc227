import { waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { type Row } from '@/models/rowConversion';
import { createBackendClient } from '@/services/backendClient';
import { liveQuery, type LiveSubscription } from '@/services/liveQuery';
import { startRealtimeLifecycle } from '@/services/realtimeLifecycle';
import { registerTestVehicle, serviceClient, testBackend } from '@test/testBackend';

const { url, publishableKey } = testBackend();
const workshop = serviceClient();
const client = createBackendClient(url, publishableKey);
const subscriptions: LiveSubscription[] = [];

// The phone's lifecycle: the React Native preset's AppState keeps the listener it is given.
const appStateListeners = jest.mocked(AppState.addEventListener);
function moveAppTo(status: AppStateStatus) {
  const [, listener] = appStateListeners.mock.calls.at(-1) ?? [];
  (listener as (status: AppStateStatus) => void)(status);
}

/** The lists each of the vehicle's two live queries delivered, vehicle first. */
async function followVehicle() {
  const { vehicleId } = await registerTestVehicle({ initialKm: 700 });
  const lists: { vehicle: (readonly Row[])[]; items: (readonly Row[])[] } = {
    vehicle: [],
    items: [],
  };
  const follow = (table: string, column: string, into: (readonly Row[])[]) =>
    subscriptions.push(
      liveQuery(client, { table, primaryKey: ['id'], column, value: vehicleId }).listen({
        next: (rows) => into.push(rows),
      })
    );
  follow('vehicles', 'id', lists.vehicle);
  follow('maintenance_logs', 'vehicle_id', lists.items);
  await waitFor(() => expect(client.getChannels().every((c) => c.state === 'joined')).toBe(true));
  await waitFor(() => expect([lists.vehicle.length, lists.items.length]).toEqual([1, 1]));
  return { vehicleId, lists };
}

let lifecycle: { remove(): void };

beforeEach(() => {
  lifecycle = startRealtimeLifecycle(client);
});

afterEach(() => {
  lifecycle.remove();
  subscriptions.splice(0).forEach((subscription) => subscription.remove());
});

afterAll(async () => {
  await client.removeAllChannels();
});

describe('startRealtimeLifecycle', () => {
  it('closes the connection in the background and reopens it, every query reading again', async () => {
    const { vehicleId, lists } = await followVehicle();

    moveAppTo('inactive');
    expect(client.realtime.isConnected()).toBe(true);
    moveAppTo('background');
    await waitFor(() => expect(client.realtime.connectionState()).toBe('closed'));
    await workshop.rpc('workshop_correct_mileage', { p_vehicle_id: vehicleId, p_mileage_km: 900 });
    moveAppTo('active');

    await waitFor(() => expect([lists.vehicle.length, lists.items.length]).toEqual([2, 2]));
    expect(client.realtime.isConnected()).toBe(true);
    expect(lists.vehicle[1]).toEqual([expect.objectContaining({ current_mileage_km: 900 })]);
    expect(lists.items[1]).toEqual([]);
  });

  it('ends connected when the app comes back before the connection has finished closing', async () => {
    const { lists } = await followVehicle();

    moveAppTo('background');
    moveAppTo('active');

    await waitFor(() => expect([lists.vehicle.length, lists.items.length]).toEqual([2, 2]));
    expect(client.realtime.isConnected()).toBe(true);
  });
});

/**
 * A fleet of simulated phones against a gateway: each an installation of its own (signed in
 * anonymously, its own supabase-js client) with one live query on its vehicle, pushing
 * `push_location` every 30 s as the tracking service does. Callers import ./nodePlatform first.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { type SupabaseClient } from '@supabase/supabase-js';

import { failureText, installationClient, registerVehicle } from './vehicles';
import { liveQuery, type LiveSubscription } from '../src/services/liveQuery';

export const pushPeriodMs = 30_000;
/** Every phone's first reading; its pushes only ever go up from there. */
export const startKm = 10_000;

export interface Phone {
  client: SupabaseClient;
  vehicleId: string;
  km: number;
  /** When each reading not yet delivered was pushed. */
  sent: Map<number, number>;
  onDelivery?: (ms: number) => void;
  subscription: LiveSubscription;
}

/** Each call's latency, and the errors met, counted by message. */
export interface Calls {
  latencies: number[];
  errors: Map<string, number>;
}

export const newCalls = (): Calls => ({ latencies: [], errors: new Map() });

export const errorText = (calls: Calls) =>
  calls.errors.size === 0
    ? '0'
    : [...calls.errors].map(([message, count]) => `${count} × ${message}`).join('; ');

export async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size)
    await Promise.all(items.slice(i, i + size).map(work));
}

/** A phone with its vehicle registered and its live query subscribed. */
async function addPhone(gateway: { url: string; publishableKey: string }): Promise<Phone> {
  // Each phone is an installation of its own: it signs up, then registers its vehicle.
  const client = await installationClient(gateway.url, gateway.publishableKey);
  const { id: vehicleId } = await registerVehicle(client, startKm);
  const phone = { client, vehicleId, km: startKm, sent: new Map() } as Phone;
  await new Promise<void>((resolve, reject) => {
    let first = true;
    phone.subscription = liveQuery(client, {
      table: 'vehicles',
      primaryKey: ['id'],
      column: 'id',
      value: vehicleId,
    }).listen({
      next: (rows) => {
        if (first) {
          first = false;
          resolve();
          return;
        }
        const km = Number(rows[0]?.current_mileage_km);
        const startedAt = phone.sent.get(km);
        if (startedAt === undefined) return;
        phone.onDelivery?.(performance.now() - startedAt);
        for (const sentKm of phone.sent.keys()) if (sentKm <= km) phone.sent.delete(sentKm);
      },
      error: (failure) => {
        if (first) reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    });
  });
  return phone;
}

/** Adds phones to `phones` until it holds `count`, `together` at a time. */
export async function growFleet(
  gateway: { url: string; publishableKey: string },
  phones: Phone[],
  count: number,
  together: number
): Promise<void> {
  const grow = Array.from({ length: count - phones.length });
  await inBatches(grow, together, async () => void phones.push(await addPhone(gateway)));
}

/** Unsubscribes every phone and closes its socket. */
export async function disbandFleet(phones: Phone[]): Promise<void> {
  await inBatches(phones, 200, async (phone) => {
    phone.subscription.remove();
    await phone.client.removeAllChannels();
  });
}

/** The arguments of a phone's next push: its reading one higher. */
function nextPush(phone: Phone) {
  phone.km += 1;
  return {
    p_vehicle_id: phone.vehicleId,
    p_mileage_km: phone.km,
    p_lat: 36.8 + Math.random() / 10,
    p_lng: 10.18 + Math.random() / 10,
    p_speed_kmh: 50,
    p_heading: 90,
  };
}

/** Times `call`, noting the reading as sent for its delivery; counts its latency or its error. */
async function timed(phone: Phone, calls: Calls, call: () => Promise<void>): Promise<void> {
  const started = performance.now();
  phone.sent.set(phone.km, started);
  try {
    await call();
    calls.latencies.push(performance.now() - started);
  } catch (failure) {
    const key = failure instanceof Error ? failure.message.slice(0, 120) : 'unknown';
    calls.errors.set(key, (calls.errors.get(key) ?? 0) + 1);
  }
}

/** One push of the phone's next reading through its supabase-js client, counted in `calls`. */
export function push(phone: Phone, calls: Calls): Promise<void> {
  const args = nextPush(phone);
  return timed(phone, calls, async () => {
    const { error, status } = await phone.client.rpc('push_location', args);
    if (error) throw new Error(failureText(error, status));
  });
}

/**
 * A phone's pushes as one kept-alive HTTP connection sends them: the request supabase-js sends
 * (path, headers, body), without its client's own work per call. Saturation measures the
 * gateway, and `pgbench`, beside which it is read, is a client of next to no cost.
 */
async function directPusher(
  phone: Phone,
  gateway: { url: string; publishableKey: string }
): Promise<{ push(calls: Calls): Promise<void>; close(): void }> {
  const { data } = await phone.client.auth.getSession();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL('/rest/v1/rpc/push_location', gateway.url);
  const headers = {
    apikey: gateway.publishableKey,
    authorization: `Bearer ${data.session?.access_token ?? gateway.publishableKey}`,
    'content-type': 'application/json',
  };
  const send = (body: string) =>
    new Promise<void>((resolve, reject) => {
      const request = http.request(target, { method: 'POST', agent, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`HTTP ${response.statusCode}: ${text.slice(0, 80)}`))
        );
      });
      request.on('error', reject);
      request.end(body);
    });
  return {
    push: (calls) => {
      const body = JSON.stringify(nextPush(phone));
      return timed(phone, calls, () => send(body));
    },
    close: () => agent.destroy(),
  };
}

/**
 * `callers` closed-loop callers, each pushing again as soon as its call returns, for `seconds`:
 * through the phones' supabase-js clients, or as `directPusher` sends them.
 */
export async function pushInLoop(
  phones: Phone[],
  callers: number,
  seconds: number,
  calls: Calls,
  direct?: { url: string; publishableKey: string }
): Promise<void> {
  const pushers = await Promise.all(
    Array.from({ length: callers }, (_, caller) => {
      const phone = phones[caller % phones.length];
      return direct
        ? directPusher(phone, direct)
        : { push: (into: Calls) => push(phone, into), close: () => undefined };
    })
  );
  const endAt = performance.now() + seconds * 1000;
  await Promise.all(
    pushers.map(async (pusher) => {
      while (performance.now() < endAt) await pusher.push(calls);
      pusher.close();
    })
  );
}

/**
 * Where a process's phones sit in the whole fleet, when the fleet is shared among processes:
 * phone k here is phone `first + k * step` of `total`.
 */
export interface FleetSlice {
  first: number;
  step: number;
  total: number;
}

/**
 * Every phone pushes once per period, the whole fleet spread evenly over it, until `stop`, which
 * resolves once the calls in flight have returned.
 */
export function startPushing(
  phones: Phone[],
  calls: Calls,
  slice: FleetSlice = { first: 0, step: 1, total: phones.length }
): { stop(): Promise<void> } {
  const inFlight = new Set<Promise<void>>();
  let isStopped = false;
  const timers = phones.map((phone, index) => {
    const fire = () => {
      if (isStopped) return;
      const call = push(phone, calls);
      inFlight.add(call);
      void call.finally(() => inFlight.delete(call));
    };
    const repeat: { id?: ReturnType<typeof setInterval> } = {};
    const first = setTimeout(
      () => {
        fire();
        repeat.id = setInterval(fire, pushPeriodMs);
      },
      ((slice.first + index * slice.step) / slice.total) * pushPeriodMs
    );
    return { first, repeat };
  });
  return {
    async stop() {
      isStopped = true;
      timers.forEach(({ first, repeat }) => {
        clearTimeout(first);
        clearInterval(repeat.id);
      });
      await Promise.all([...inFlight]);
    },
  };
}

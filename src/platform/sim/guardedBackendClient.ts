import { type SupabaseClient } from '@supabase/supabase-js';

import { type ContextLife } from '@/platform/sim/contextLife';

/** `dropped`: the context had ended, so the call was not sent or its reply was thrown away. */
export type CallOutcome = { data: unknown } | { error: string } | 'dropped';

export interface BackgroundCall {
  /** Wall-clock milliseconds when the call was made. */
  at: number;
  procedure: string;
  args: unknown;
  outcome: CallOutcome;
}

type Settle = (outcome: CallOutcome) => void;

interface Thenable {
  then(onFulfilled: (value: unknown) => void, onRejected: (error: unknown) => void): unknown;
}

const isObject = (value: unknown): value is object =>
  (typeof value === 'object' || typeof value === 'function') && value !== null;

function outcomeOf(result: unknown): CallOutcome {
  const { data, error } = result as { data: unknown; error: { message: string } | null };
  return error ? { error: error.message } : { data };
}

/**
 * Wraps a request builder, and every builder its methods return, so that awaiting it is gated by
 * the context's life. A builder sends its request only when awaited, so a dead context sends
 * nothing.
 */
function guardBuilder<T extends object>(builder: T, life: ContextLife, settle?: Settle): T {
  return new Proxy(builder, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      if (key === 'then') {
        const send = () => {
          const sent = new Promise<unknown>((resolve, reject) => {
            (target as Thenable).then.call(target, resolve, reject);
          });
          sent.then(
            (result) => settle?.(life.alive ? outcomeOf(result) : 'dropped'),
            (error: unknown) => settle?.(life.alive ? { error: String(error) } : 'dropped')
          );
          return sent;
        };
        return (onFulfilled?: (v: unknown) => unknown, onRejected?: (e: unknown) => unknown) => {
          if (!life.alive) settle?.('dropped');
          return life.gate(send).then(onFulfilled, onRejected);
        };
      }
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        return isObject(result) ? guardBuilder(result, life, settle) : result;
      };
    },
  });
}

/**
 * The backend client as a background context holds it: requests made after the context ended are
 * dropped, and every remote procedure call is reported to `log` once its outcome is known.
 */
export function guardBackendClient(
  client: SupabaseClient,
  life: ContextLife,
  log: (call: BackgroundCall) => void,
  now: () => number
): SupabaseClient {
  return new Proxy(client, {
    get(target, key) {
      if (key === 'rpc') {
        return (procedure: string, args?: object, options?: object) => {
          const at = now();
          return guardBuilder(target.rpc(procedure, args, options), life, (outcome) =>
            log({ at, procedure, args, outcome })
          );
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      if (key === 'from' || key === 'schema') {
        return (...args: unknown[]) => guardBuilder(value.apply(target, args) as object, life);
      }
      // Called on the client itself, so that its private fields stay reachable.
      return value.bind(target);
    },
  });
}

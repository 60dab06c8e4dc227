import { type ContextLife } from '@/platform/foregroundService/contextLife';

type Fetch = typeof globalThis.fetch;

/** How one exchange ended: the reply, the network failure, or dropped because the context ended. */
export type ExchangeOutcome = { status: number; body: string } | { failure: unknown } | 'dropped';

/** Told of each request as it is made; the callback it returns gets the exchange's outcome. */
export type ExchangeObserver = (
  url: string,
  init: RequestInit | undefined
) => (outcome: ExchangeOutcome) => void;

function urlOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The fetch of a background context's backend client, the one place a stopped context is kept
 * off the network: once the context has ended nothing is sent, and a reply that comes in after
 * it ended is dropped. A dropped call never resolves, so the code that awaits it never runs on.
 * The reply is read whole before it is handed over, so that no part of it lands after the end.
 * `send` is the network (the global fetch unless given).
 */
export function guardedFetch(life: ContextLife, send?: Fetch, observe?: ExchangeObserver): Fetch {
  return (input, init) => {
    const settle = observe?.(urlOf(input), init);
    if (!life.alive) settle?.('dropped');
    return life.gate(async () => {
      try {
        // Looked up at each call: the global fetch may be replaced after the client is made.
        const reply = await (send ?? globalThis.fetch)(input, init);
        const body = await reply.clone().text();
        settle?.(life.alive ? { status: reply.status, body } : 'dropped');
        return reply;
      } catch (failure) {
        settle?.(life.alive ? { failure } : 'dropped');
        throw failure;
      }
    });
  };
}

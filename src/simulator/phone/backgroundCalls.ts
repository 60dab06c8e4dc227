import { type ExchangeObserver } from '@/platform/foregroundService/guardedFetch';

/** `dropped`: the context had ended, so the call was not sent or its reply was thrown away. */
export type CallOutcome = { data: unknown } | { error: string } | 'dropped';

export interface BackgroundCall {
  /** Wall-clock milliseconds when the call was made. */
  at: number;
  procedure: string;
  args: unknown;
  outcome: CallOutcome;
}

const RpcPath = /\/rest\/v1\/rpc\/([^/?#]+)/;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A reply as the client reads it: the data of a success, or the message of a refusal. */
function outcomeOf(status: number, body: string): CallOutcome {
  const value = body === '' ? null : parsed(body);
  if (status >= 200 && status < 300) return { data: value };
  const message = (value as { message?: unknown } | null)?.message;
  return { error: typeof message === 'string' ? message : `HTTP ${status}` };
}

/**
 * Watches a background context's requests and reports each remote procedure call, with its
 * arguments, to `log` once its outcome is known.
 */
export function backgroundCallObserver(
  log: (call: BackgroundCall) => void,
  now: () => number
): ExchangeObserver {
  return (url, init) => {
    const procedure = RpcPath.exec(url)?.[1];
    if (procedure === undefined) return () => undefined;
    const at = now();
    const args: unknown = typeof init?.body === 'string' ? parsed(init.body) : undefined;
    return (exchange) => {
      const outcome: CallOutcome =
        exchange === 'dropped'
          ? 'dropped'
          : 'failure' in exchange
            ? { error: String(exchange.failure) }
            : outcomeOf(exchange.status, exchange.body);
      log({ at, procedure: decodeURIComponent(procedure), args, outcome });
    };
  };
}

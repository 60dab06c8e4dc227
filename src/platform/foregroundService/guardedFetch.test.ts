/*
 * Drives the guarded fetch over a hand-operated network, so that a test decides whether the
 * context ends before a call, during it or not at all. Each call leaves traces in three places:
 * what was sent, what the caller got and what the observer was told. A dropped call shows in the
 * last one only.
 */
import { runInThisContext } from 'node:vm';

import { ContextLife } from '@/platform/foregroundService/contextLife';
import { type ExchangeOutcome, guardedFetch } from '@/platform/foregroundService/guardedFetch';

/**
 * Evaluated in Node's main context, outside the one Jest runs the test in, so this is Node's own
 * class whatever the test environment puts on its global.
 */
const NodeResponse: typeof Response = runInThisContext('Response');

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A network whose replies come when the test says, recording what was sent. */
function handNetwork() {
  const sent: string[] = [];
  const pending: ((reply: Response | Error) => void)[] = [];
  const send = (input: string | URL | Request) => {
    sent.push(String(input));
    return new Promise<Response>((resolve, reject) =>
      pending.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply)))
    );
  };
  // Replies go to requests in the order they were sent. With none pending this does nothing, which
  // the case that ends before its call relies on.
  const answer = (reply: Response | Error) => pending.shift()?.(reply);
  return { sent, send: send as typeof fetch, answer };
}

function setUp() {
  const life = new ContextLife();
  const network = handNetwork();
  const outcomes: ExchangeOutcome[] = [];
  const guarded = guardedFetch(life, network.send, () => (outcome) => outcomes.push(outcome));
  const results: string[] = [];
  const call = () =>
    guarded('http://backend/rest/v1/rpc/push_location', { method: 'POST', body: '{}' }).then(
      async (reply) => results.push(`${reply.status} ${await reply.text()}`),
      (error: unknown) => results.push(`failed ${String(error)}`)
    );
  return { life, network, outcomes, results, call };
}

describe('guardedFetch', () => {
  it('passes the reply on whole while the context lives, and a failure as a failure', async () => {
    const { network, outcomes, results, call } = setUp();
    void call();
    network.answer(new NodeResponse('{"current_mileage_km":12000}', { status: 200 }));
    await settle();
    void call();
    network.answer(new Error('offline'));
    await settle();
    expect(results).toEqual(['200 {"current_mileage_km":12000}', 'failed Error: offline']);
    expect(outcomes).toEqual([
      { status: 200, body: '{"current_mileage_km":12000}' },
      { failure: new Error('offline') },
    ]);
  });

  it.each([
    { case: 'made after the context ended', endsBeforeCall: true, sent: 0 },
    { case: 'answered after the context ended', endsBeforeCall: false, sent: 1 },
  ])('drops a call $case: it never settles', async ({ endsBeforeCall, sent }) => {
    const { life, network, outcomes, results, call } = setUp();
    if (endsBeforeCall) life.end();
    void call();
    // Sending happens synchronously inside call, so here the request is already out and still
    // unanswered when the context ends. In the case that ended earlier, this second end does
    // nothing.
    life.end();
    network.answer(new NodeResponse('{}', { status: 200 }));
    await settle();
    expect(network.sent).toHaveLength(sent);
    expect(results).toEqual([]);
    expect(outcomes).toEqual(['dropped']);
  });
});

/*
 * Checks that a background context's backend client falls silent once the context ends, on Android
 * and on the simulated phone alike. Each table entry builds a context and hands back its own way
 * of ending it, and both tests run against both entries. One test ends the context before the
 * call, the other while the request is in flight. A single mock takes success and failure, so an
 * uncalled mock means the promise never settled.
 */
import { AndroidTaskContext } from '@/platform/foregroundService/androidTaskContext';
import { type TaskContext } from '@/platform/foregroundService/types';
import { androidNotifier } from '@/platform/notifications/androidNotifier';
import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';
import { createBackendClient } from '@/services/backendClient';
import { SimPhone } from '@/simulator/phone/simPhone';
import { FakeNotificationModule } from '@test/fakeNotificationModule';
import { testBackend } from '@test/testBackend';

const newBackendClient = (fetch: typeof globalThis.fetch) =>
  createBackendClient(testBackend().url, testBackend().publishableKey, { fetch });

/** A background context of each kind, with the way its runner ends it. */
const kinds: { kind: string; make: () => { context: TaskContext; end: () => void } }[] = [
  {
    kind: 'Android',
    make: () => {
      const context = new AndroidTaskContext({
        location: new SimPhone({}).serviceLocation,
        storage: asyncStorageBacking,
        notifier: androidNotifier(new FakeNotificationModule()),
        newBackendClient,
      });
      return { context, end: () => context.end() };
    },
  },
  {
    kind: 'the simulated phone',
    make: () => {
      const context = new SimPhone({ newBackendClient }).createTaskContext();
      return { context, end: () => context.life.end() };
    },
  },
];

/** Lets pending promise callbacks and I/O callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the backend calls of an ended background context', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(kinds)('on $kind, are not sent once it has ended', async ({ make }) => {
    const { context, end } = make();
    const network = jest.spyOn(globalThis, 'fetch');
    end();
    const outcome = jest.fn();
    // The rpc builder sends its request only when `then` is called, so this line both starts the
    // call and records either outcome.
    context.backendClient().rpc('push_location', {}).then(outcome, outcome);
    await settle();
    expect(network).not.toHaveBeenCalled();
    expect(outcome).not.toHaveBeenCalled();
  });

  it.each(kinds)('on $kind, get no answer when it ended while they were sent', async ({ make }) => {
    const { context, end } = make();
    // A no-op until the mocked fetch runs and puts its resolver here; the test can then release
    // the reply after the context has ended.
    let answer = (_reply: Response) => undefined as void;
    const network = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const outcome = jest.fn();
    context.backendClient().rpc('push_location', {}).then(outcome, outcome);
    await settle();
    // Shows the request really went out; otherwise the test would also pass for a call that was
    // never sent.
    expect(network).toHaveBeenCalledTimes(1);
    end();
    answer(new Response('12001', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    await settle();
    // Reading the reply's body takes further asynchronous steps, so a single turn might check too
    // early.
    await settle();
    expect(outcome).not.toHaveBeenCalled();
  });
});

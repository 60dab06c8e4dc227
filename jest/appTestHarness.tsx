/**
 * Drives the whole app in a test: the real navigator, the simulated phone and the run's local
 * backend. Import it before anything that talks to the backend.
 *
 *   await launchToWelcome();
 *   fireEvent.press(screen.getByTestId('existing-account-button'));
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { OdomiraApp } from '@/app';
import { preferences } from '@/platform/preferences';
import { backendClient, initBackendClient } from '@/services/backendClient';
import { backgroundLocationDisclosure } from '@/services/backgroundLocationDisclosure';
import { appPhone } from '@/simulator/phone/appPhone';
import '@/trackingEntry';
import { PrefKeys } from '@/utils/constants';

import { forgetTestInstallation, testBackend, testInstallationToken } from './testBackend';

// Node's own fetch, which the test setup installs in place of jest-expo's stub.
const nodeFetch = globalThis.fetch;

const { url, publishableKey } = testBackend();
initBackendClient(url, publishableKey);

/** Every request sent to the backend goes through this spy; `resetPhone` makes it anew. */
export let network = jest.spyOn(globalThis, 'fetch');

// Requests on their way, each until its whole answer is in: the backend is real, so its replies
// take real time, which the fake clock knows nothing of.
let inFlight = new Set<Promise<unknown>>();

/** Node's fetch, keeping each request in `inFlight` until its answer has been read through. */
const trackedFetch: typeof fetch = (input, init) => {
  const reply = nodeFetch(input, init);
  const answered = reply.then((response) => response.clone().arrayBuffer());
  const entry = answered.catch(() => undefined);
  inFlight.add(entry);
  void entry.then(() => inFlight.delete(entry));
  return reply;
};

/**
 * Waits, in real time, until every request sent to the backend has its answer and what the app
 * does with it has run, including the requests that follow from it.
 */
export async function networkSettled(): Promise<void> {
  while (inFlight.size > 0) {
    const pending = [...inFlight];
    await act(async () => {
      await Promise.all(pending);
    });
  }
}

/** Queries that also see the screens further down the stack. */
export const hidden = { includeHiddenElements: true } as const;

/**
 * Moves the fake clock, letting every continuation run. The backend's answers are awaited before
 * and after, so the clock never runs ahead of a reply, however slow the machine.
 */
export async function advance(ms: number): Promise<void> {
  await networkSettled();
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await networkSettled();
}

/**
 * Waits until `expectation` passes, moving the fake clock on 50 ms at a time, but each time only
 * once every request sent so far has its answer: a slow backend makes it wait longer, never give
 * up sooner. Fails with the expectation's failure after 60 s of fake time.
 */
export async function eventually<T>(expectation: () => T): Promise<T> {
  for (let elapsedMs = 0; ; elapsedMs += 50) {
    await networkSettled();
    try {
      return expectation();
    } catch (failure) {
      if (elapsedMs >= 60_000) throw failure;
    }
    await act(() => jest.advanceTimersByTimeAsync(50));
  }
}

/** The Android back button. */
export const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * A phone as fresh as a new installation that has signed in: no service, nothing stored but its
 * session, no request counted. Location at all times stays granted, as the customer allowed it on
 * an earlier install, so that the app goes to its screens without the explanation that comes
 * before that prompt (its own tests show it); an explanation a test left on screen is declined.
 */
export async function resetPhone(): Promise<void> {
  await appPhone.runner.kill();
  backgroundLocationDisclosure.answer(false);
  appPhone.permissions.set('locationAlways', 'granted');
  const store = await preferences();
  await Promise.all(Object.values(PrefKeys).map((key) => store.remove(key)));
  // Each test is a new installation: the backend limits what one may do in an hour
  // (registrations, failed logins), which a whole file of tests would reach.
  await backendClient().auth.signOut({ scope: 'local' });
  forgetTestInstallation();
  await testInstallationToken();
  await backendClient().realtime.setAuth();
  // A test may have restored every spy, this one included.
  network = jest.spyOn(globalThis, 'fetch');
  network.mockClear();
  network.mockImplementation(trackedFetch);
  inFlight = new Set();
}

/** Starts the app; only the requests it sends from now on are counted. */
export function launch() {
  network.mockClear();
  return render(<OdomiraApp />);
}

/** Launches the app without a stored vehicle and waits for the welcome screen. */
export async function launchToWelcome(): Promise<void> {
  launch();
  await advance(1400);
  await screen.findByTestId('welcome-screen');
}

/** The JSON bodies posted to backend paths containing `path`, in order. */
export function requestsTo(path: string): Record<string, unknown>[] {
  return network.mock.calls
    .filter(([input, init]) => String(input).includes(path) && init?.method === 'POST')
    .map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);
}

/**
 * Holds back the next request to `path` until `release` is called, as a slow network would;
 * `release` resolves once it and the requests that follow from it have their answers. Other
 * requests go through.
 */
export function holdNextRequest(path: string): { release: () => Promise<void> } {
  let open = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    open = resolve;
  });
  const send = network.getMockImplementation() ?? trackedFetch;
  let isHeld = false;
  network.mockImplementation(async (input, init) => {
    if (!isHeld && String(input).includes(path)) {
      isHeld = true;
      await released;
    }
    return send(input, init);
  });
  return {
    release: async () => {
      await act(async () => open());
      await networkSettled();
    },
  };
}

/** Types into the field with this test id. */
export function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** The writes that reach device storage from now on, as key and value, in order. */
export function recordWrites(): { key: string; value: unknown }[] {
  const writes: { key: string; value: unknown }[] = [];
  const write = appPhone.storage.write.bind(appPhone.storage);
  jest.spyOn(appPhone.storage, 'write').mockImplementation((key, value) => {
    writes.push({ key, value: value.value });
    return write(key, value);
  });
  return writes;
}

/**
 * Registers the hooks of a file of app tests: each test starts on a fresh phone with fake timers
 * and ends with the app unmounted and every spy restored.
 */
export function setUpAppTests(): void {
  beforeEach(async () => {
    await resetPhone();
    jest.useFakeTimers();
  });
  afterEach(() => {
    // Unmounted while the timers are still fake: unmounting the app after the switch back to
    // real ones keeps the worker busy for long after the test.
    cleanup();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  afterAll(async () => {
    await appPhone.runner.kill();
    await backendClient().removeAllChannels();
  });
}

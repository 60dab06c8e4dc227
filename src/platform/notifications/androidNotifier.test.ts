/*
 * Runs Android's notifier inside a background task context, with a fake notification module in
 * place of the native one. The behavioural tests each make a fresh fake, wrap it with
 * `contextOver`, post through the context's `notifications` and then read what the fake recorded.
 * One test instead reads the Kotlin source as text and compares its declared parameter types with
 * the call made from TypeScript.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidTaskContext } from '@/platform/foregroundService/androidTaskContext';
import { androidNotifier } from '@/platform/notifications/androidNotifier';
import { type NotificationModule } from '@/platform/notifications/notificationModule';
import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';
import { createBackendClient } from '@/services/backendClient';
import { MaintenanceChannel } from '@/services/maintenanceReminders';
import { SimPhone } from '@/simulator/phone/simPhone';
import { FakeNotificationModule } from '@test/fakeNotificationModule';
import { testBackend } from '@test/testBackend';

const nativeSources = join(
  __dirname,
  '../../../modules/odomira-tracking/android/src/main/java/ma/quarzane/odomira/tracking'
);

const due = {
  channel: MaintenanceChannel,
  tag: 'maintenance-item-1',
  title: 'Vidange huile',
  text: "Échéance atteinte : prenez rendez-vous avec l'atelier",
  callAction: { label: "Appeler l'atelier", phoneNumber: '+212 5 22 00 00 00' },
};

function contextOver(native: FakeNotificationModule) {
  return new AndroidTaskContext({
    location: new SimPhone({}).serviceLocation,
    storage: asyncStorageBacking,
    notifier: androidNotifier(native),
    newBackendClient: (fetch) =>
      createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
  });
}

describe('notifications from a background context on Android', () => {
  it('calls the module by the names and with the arguments its Kotlin side declares', () => {
    const module = readFileSync(join(nativeSources, 'OdomiraTrackingModule.kt'), 'utf8');
    // Captures what stands between a function's opening brace and its arrow: the Kotlin lambda's
    // parameters. Excluding `}` keeps a function without an arrow from matching the arrow of a
    // later one. No match gives undefined.
    const declared = (name: keyof NotificationModule) =>
      new RegExp(`Function\\("${name}"\\) \\{([^}>]*)->`).exec(module)?.[1];
    expect(module).toContain('Function("areNotificationsEnabled")');
    // A parameter such as `tag: String` is cut at the colon to `String`, so types and their order
    // are compared, not names. If nothing was captured, the list is one undefined and the
    // comparison fails.
    const parameters = (declared('postNotification') ?? '')
      .split(',')
      .map((parameter) => parameter.trim().split(':')[1]?.trim());
    expect(parameters).toEqual([
      'String',
      'String',
      'String',
      'String',
      'String',
      'String?',
      'String?',
    ]);
  });

  it('posts on its own channel, with the call button, and replaces what an item posted before', async () => {
    const native = new FakeNotificationModule();
    const { notifications } = contextOver(native);
    await notifications.post({
      ...due,
      text: "Plus que 1\u202F200 km avant l'échéance",
      callAction: undefined,
    });
    // Same tag as the post before, with another text and now a call button: a single entry in
    // `shown` proves the replacement.
    await notifications.post(due);
    expect(native.channels).toEqual(new Map([['odomira_maintenance', 'Entretiens']]));
    expect(native.shown).toEqual([
      {
        channelId: 'odomira_maintenance',
        tag: 'maintenance-item-1',
        title: 'Vidange huile',
        text: due.text,
        call: { label: "Appeler l'atelier", number: '+212 5 22 00 00 00' },
      },
    ]);
  });

  it.each([
    {
      refused: 'the permission',
      set: (native: FakeNotificationModule) => (native.isPermissionGranted = false),
    },
    {
      refused: "the app's switch",
      set: (native: FakeNotificationModule) => (native.isAppSwitchOn = false),
    },
  ])('says it cannot post without $refused, and nothing shows', async ({ set }) => {
    const native = new FakeNotificationModule();
    set(native);
    const { notifications } = contextOver(native);
    await expect(notifications.canPost()).resolves.toBe(false);
    // Awaited, so the test also fails if a refused post rejects instead of doing nothing.
    await notifications.post(due);
    expect(native.shown).toEqual([]);
  });

  it('posts nothing once the context has ended', async () => {
    const native = new FakeNotificationModule();
    const context = contextOver(native);
    context.end();
    void context.notifications.post(due);
    // The post is not awaited, so the test does not depend on its promise settling. The timer
    // fires after the pending microtasks, which gives a post that slipped through time to reach
    // the fake.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(native.shown).toEqual([]);
  });
});

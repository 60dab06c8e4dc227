import { type AppNotification, type Notifier } from '@/platform/notifications/types';
import { type SimPermissions } from '@/simulator/phone/simPermissions';

/** A notification in the phone's shade, with the phone's time it came at. */
export interface ShownNotification extends AppNotification {
  postedAtMs: number;
}

/**
 * The phone's notification manager for the app's own notifications. As Android's does, it drops
 * what is posted while the notifications permission is not granted, keeps one notification per
 * tag (a later one replaces it), and makes each channel the first time it is posted on. A tap
 * takes the notification away and opens the app.
 */
export class SimNotifications implements Notifier {
  private readonly shownByTag = new Map<string, ShownNotification>();
  private readonly posted: ShownNotification[] = [];
  private readonly channelNames = new Map<string, string>();
  private openings = 0;
  private readonly dialled: string[] = [];

  constructor(
    private readonly permissions: SimPermissions,
    private readonly nowMs: () => number,
    private readonly onChange: () => void
  ) {}

  async canPost(): Promise<boolean> {
    return this.permissions.current('notifications') === 'granted';
  }

  async post(notification: AppNotification): Promise<void> {
    const { channel } = notification;
    if (!this.channelNames.has(channel.id)) this.channelNames.set(channel.id, channel.name);
    if (this.permissions.current('notifications') !== 'granted') return;
    const shown = { ...notification, postedAtMs: this.nowMs() };
    this.shownByTag.delete(notification.tag);
    this.shownByTag.set(notification.tag, shown);
    this.posted.push(shown);
    this.onChange();
  }

  /** What the shade shows, newest first. */
  get shown(): readonly ShownNotification[] {
    return [...this.shownByTag.values()].reverse();
  }

  /** Every notification that reached the shade, oldest first. */
  get history(): readonly ShownNotification[] {
    return this.posted;
  }

  /** The channels the app has made: id to name. */
  get channels(): ReadonlyMap<string, string> {
    return this.channelNames;
  }

  /** How many times a tap on a notification opened the app. */
  get appOpenings(): number {
    return this.openings;
  }

  /** Numbers the dialler was opened on, from a notification's button. */
  get dialledNumbers(): readonly string[] {
    return this.dialled;
  }

  /** A tap on the notification's button: the dialler opens on its number; the notification stays. */
  pressCallAction(tag: string): void {
    const action = this.shownByTag.get(tag)?.callAction;
    if (!action) return;
    this.dialled.push(action.phoneNumber);
    this.onChange();
  }

  /** A tap on the notification: it goes away and the app comes to the front. */
  tap(tag: string): void {
    if (!this.shownByTag.delete(tag)) return;
    this.openings += 1;
    this.onChange();
  }
}

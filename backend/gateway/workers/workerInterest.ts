import { type ChangeInterest, type FollowedKey } from '../realtime/changeInterest';

const keyOf = ({ table, key }: FollowedKey) =>
  key ? `${table}\u0000${key.column}\u0000${key.text}` : table;

/**
 * A worker's side of its interest: what its bindings follow, sent to the primary, which hands it
 * only the changes that may match. What changes within one turn of the event loop goes in one
 * message: a channel whose token changes its audience is removed and added again at once, and
 * its keys must not be dropped at the primary in between.
 */
export class WorkerInterest implements ChangeInterest {
  /** Changes not sent yet, by key: true to follow, false to stop. */
  private readonly unsent = new Map<string, { followed: FollowedKey; isFollowed: boolean }>();
  private sentRequest = 0;
  private registeredRequest = 0;
  private readonly waiting: { request: number; resolve: () => void }[] = [];
  private isFlushQueued = false;

  constructor(
    private readonly send: (request: number, follow: FollowedKey[], unfollow: FollowedKey[]) => void
  ) {}

  follow(followed: FollowedKey): void {
    this.change(followed, true);
  }

  unfollow(followed: FollowedKey): void {
    this.change(followed, false);
  }

  registered(): Promise<void> {
    this.flush();
    if (this.registeredRequest >= this.sentRequest) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ request: this.sentRequest, resolve }));
  }

  /** The primary's answer: every request up to `request` is in place there. */
  onRegistered(request: number): void {
    this.registeredRequest = Math.max(this.registeredRequest, request);
    while (this.waiting.length > 0 && this.waiting[0].request <= this.registeredRequest) {
      this.waiting.shift()?.resolve();
    }
  }

  private change(followed: FollowedKey, isFollowed: boolean): void {
    const key = keyOf(followed);
    // Following again what is about to be dropped, or dropping what was not sent yet, leaves the
    // primary as it is.
    if (this.unsent.get(key)?.isFollowed === !isFollowed) this.unsent.delete(key);
    else this.unsent.set(key, { followed, isFollowed });
    if (!this.isFlushQueued) {
      this.isFlushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.isFlushQueued = false;
    if (this.unsent.size === 0) return;
    const changes = [...this.unsent.values()];
    this.unsent.clear();
    this.sentRequest += 1;
    this.send(
      this.sentRequest,
      changes.filter((one) => one.isFollowed).map((one) => one.followed),
      changes.filter((one) => !one.isFollowed).map((one) => one.followed)
    );
  }
}

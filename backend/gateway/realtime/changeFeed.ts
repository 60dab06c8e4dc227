import {
  type CapturedChange,
  changeChannel,
  discardQueuedChanges,
  installChangeCapture,
  takeQueuedChanges,
} from './changeCapture';
import { type Database } from '../db/database';

/** Where the feed hands each batch; the next batch is taken once the promise settles. */
export type ChangeDelivery = (changes: CapturedChange[]) => Promise<void>;

export interface ChangeFeed {
  /** The tables whose changes are captured (`schema.table`). */
  capturedTables: string[];
  /** Stops listening and waits for the batch under way. */
  close(): Promise<void>;
}

const batchSize = 200;

/**
 * Reads the change queue: installs the capture, LISTENs, and on each notification takes the
 * queued changes off in batches, oldest first, handing each batch over before taking the next.
 * Taking is deleting, so there must be one feed per database: a second would take half of the
 * changes, and each empties the queue when it opens.
 */
export async function openChangeFeed(
  db: Database,
  deliver: ChangeDelivery,
  /** Told of a queue that could not be read (the database going away); the next wake retries. */
  onError: (error: Error) => void
): Promise<ChangeFeed> {
  const capturedTables = await installChangeCapture(db);
  const reader = new QueueReader(db, deliver, onError);
  const unlisten = await db.listen(changeChannel, () => reader.wake());
  // What it holds was queued while no gateway listened, for nobody.
  await discardQueuedChanges(db);
  return {
    capturedTables,
    async close() {
      await unlisten();
      await reader.close();
    },
  };
}

/** Drains the queue on wakes; a wake during a drain makes it look at the queue once more. */
class QueueReader {
  private draining: Promise<void> | undefined;
  private isWokenAgain = false;
  private isClosed = false;

  constructor(
    private readonly db: Database,
    private readonly deliver: ChangeDelivery,
    private readonly onError: (error: Error) => void
  ) {}

  wake(): void {
    if (this.isClosed) return;
    if (this.draining) {
      this.isWokenAgain = true;
      return;
    }
    this.draining = this.drain()
      .catch((error: unknown) =>
        this.onError(error instanceof Error ? error : new Error(`${error}`))
      )
      .finally(() => {
        this.draining = undefined;
        if (this.isWokenAgain) {
          this.isWokenAgain = false;
          this.wake();
        }
      });
  }

  async close(): Promise<void> {
    this.isClosed = true;
    await this.draining;
  }

  private async drain(): Promise<void> {
    // Past the requests that arrived with this one: their changes come in the same batch. A take
    // right at the wake would run before them and take one change at a time, each costing a take
    // and a check.
    await new Promise((resolve) => setImmediate(resolve));
    let changes: CapturedChange[];
    do {
      this.isWokenAgain = false;
      changes = await takeQueuedChanges(this.db, batchSize);
      if (this.isClosed) return;
      if (changes.length > 0) await this.deliver(changes);
    } while (!this.isClosed && (changes.length === batchSize || this.isWokenAgain));
  }
}

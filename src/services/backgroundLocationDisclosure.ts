import { useSyncExternalStore } from 'react';

/**
 * The explanation the customer reads before the system's "at all times" location prompt, which
 * Google Play requires. The controller asks for it; the dialog the app root mounts shows it and
 * passes the answer back. A request made before the dialog is mounted waits for it.
 */
export class BackgroundLocationDisclosure {
  private pending?: { answer: (isAccepted: boolean) => void; asked: Promise<boolean> };
  private readonly listeners = new Set<() => void>();

  /** Shows the explanation; true once the customer goes on, false when they decline. */
  ask(): Promise<boolean> {
    if (!this.pending) {
      let answer = (_isAccepted: boolean) => undefined as void;
      const asked = new Promise<boolean>((resolve) => (answer = resolve));
      this.pending = { answer, asked };
      this.changed();
    }
    return this.pending.asked;
  }

  /** The customer's answer to the explanation on screen; nothing when none is shown. */
  answer(isAccepted: boolean): void {
    const { pending } = this;
    if (!pending) return;
    this.pending = undefined;
    pending.answer(isAccepted);
    this.changed();
  }

  get isShown(): boolean {
    return this.pending !== undefined;
  }

  /** Calls `listener` whenever the explanation appears or goes; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/** The app's one disclosure, asked by the tracking controller and shown by the app root. */
export const backgroundLocationDisclosure = new BackgroundLocationDisclosure();

/** Whether the explanation is to be shown now, and how to answer it. */
export function useBackgroundLocationDisclosure(
  disclosure: BackgroundLocationDisclosure = backgroundLocationDisclosure
) {
  const isShown = useSyncExternalStore(
    (listener) => disclosure.onChange(listener),
    () => disclosure.isShown
  );
  return { isShown, answer: (isAccepted: boolean) => disclosure.answer(isAccepted) };
}

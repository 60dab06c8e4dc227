import { type Listening } from './changeSubscriber';

/**
 * The bindings of one table for one role. Those with a key are found by the text of their key
 * column, so a change costs nothing for the many channels that each follow another row.
 */
export class TableBindings {
  private readonly byKey = new Map<string, Map<string, Set<Listening>>>();
  private readonly others = new Set<Listening>();

  add(listening: Listening): void {
    const { key } = listening.binding;
    if (!key) {
      this.others.add(listening);
      return;
    }
    const byText = this.byKey.get(key.column) ?? new Map<string, Set<Listening>>();
    this.byKey.set(key.column, byText);
    const listenings = byText.get(key.text) ?? new Set<Listening>();
    byText.set(key.text, listenings);
    listenings.add(listening);
  }

  delete(listening: Listening): void {
    const { key } = listening.binding;
    if (!key) {
      this.others.delete(listening);
      return;
    }
    const byText = this.byKey.get(key.column);
    const listenings = byText?.get(key.text);
    if (!byText || !listenings) return;
    listenings.delete(listening);
    if (listenings.size === 0) byText.delete(key.text);
    if (byText.size === 0) this.byKey.delete(key.column);
  }

  isEmpty(): boolean {
    return this.others.size === 0 && this.byKey.size === 0;
  }

  copy(): TableBindings {
    const copy = new TableBindings();
    for (const listening of this.all()) copy.add(listening);
    return copy;
  }

  keyColumns(): string[] {
    return [...this.byKey.keys()];
  }

  /** The listenings a row may pass, given the texts of its key columns (null for a null). */
  candidates(texts: Map<string, unknown>): Listening[] {
    const found = [...this.others];
    for (const [column, byText] of this.byKey) {
      const text = texts.get(column);
      if (typeof text === 'string') found.push(...(byText.get(text) ?? []));
    }
    return found;
  }

  private *all(): Iterable<Listening> {
    yield* this.others;
    for (const byText of this.byKey.values()) {
      for (const listenings of byText.values()) yield* listenings;
    }
  }
}

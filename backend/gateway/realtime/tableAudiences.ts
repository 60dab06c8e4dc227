import { type ChangeSubscriber, type Listening } from './changeSubscriber';
import { TableBindings } from './tableBindings';

/** Subscribers whose deliveries are checked alike: one role, and for users one user id. */
export function audienceKey(subscriber: ChangeSubscriber): string {
  const { sub } = subscriber.claims;
  return `${subscriber.role} ${typeof sub === 'string' ? sub : ''}`;
}

/**
 * The bindings of one table, by audience, with the audiences found from the key values their
 * bindings follow: a batch reaches the few audiences its rows name instead of every one of them,
 * and a phone following its own vehicle costs nothing to the changes of the others.
 */
export class TableAudiences {
  private readonly byAudience = new Map<string, TableBindings>();
  /** The audiences following each key text of each column. */
  private readonly byKey = new Map<string, Map<string, Set<TableBindings>>>();
  /** Audiences with a binding that names no key: every row may be theirs. */
  private readonly unkeyed = new Set<TableBindings>();

  add(listening: Listening): void {
    const audience = audienceKey(listening.subscriber);
    const bindings = this.byAudience.get(audience) ?? new TableBindings(listening.subscriber);
    this.byAudience.set(audience, bindings);
    bindings.add(listening);
    const { key } = listening.binding;
    if (!key) {
      this.unkeyed.add(bindings);
      return;
    }
    const byText = this.byKey.get(key.column) ?? new Map<string, Set<TableBindings>>();
    this.byKey.set(key.column, byText);
    const audiences = byText.get(key.text) ?? new Set<TableBindings>();
    byText.set(key.text, audiences);
    audiences.add(bindings);
  }

  delete(listening: Listening): void {
    const audience = audienceKey(listening.subscriber);
    const bindings = this.byAudience.get(audience);
    if (!bindings) return;
    bindings.delete(listening);
    if (!bindings.hasUnkeyed()) this.unkeyed.delete(bindings);
    const { key } = listening.binding;
    const byText = key && this.byKey.get(key.column);
    if (key && byText && !bindings.follows(key.column, key.text)) {
      byText.get(key.text)?.delete(bindings);
      if (byText.get(key.text)?.size === 0) byText.delete(key.text);
      if (byText.size === 0) this.byKey.delete(key.column);
    }
    if (bindings.isEmpty()) this.byAudience.delete(audience);
  }

  isEmpty(): boolean {
    return this.byAudience.size === 0;
  }

  /** Every audience, by key. */
  entries(): Iterable<[string, TableBindings]> {
    return this.byAudience.entries();
  }

  /**
   * The audiences one of `rows` may reach, told from the rows alone as `TableBindings.mayMatch`
   * tells it: never one too few, sometimes one too many (SQL decides then).
   */
  mayWant(rows: Record<string, unknown>[]): Set<TableBindings> {
    const found = new Set(this.unkeyed);
    for (const [column, byText] of this.byKey) {
      for (const row of rows) {
        const value = row[column];
        if (value === null || value === undefined) continue;
        if (typeof value === 'number' && !Number.isSafeInteger(value)) {
          for (const audiences of byText.values()) audiences.forEach((one) => found.add(one));
          continue;
        }
        byText.get(String(value))?.forEach((one) => found.add(one));
      }
    }
    return found;
  }
}

import { type Listening } from './changeSubscriber';
import { type Claims } from '../auth/jwt';
import { type Role } from '../db/database';

/**
 * The bindings of one table for one audience (a role, and for users one user). Those with a key are found by the text of their key
 * column, so a change costs nothing for the many channels that each follow another row.
 */
export class TableBindings {
  private readonly byKey = new Map<string, Map<string, Set<Listening>>>();
  private readonly others = new Set<Listening>();
  /** The role and claims the bindings' deliveries are checked with. */
  readonly audience: { role: Role; claims: Claims };

  constructor(audience: { role: Role; claims: Claims }) {
    this.audience = { role: audience.role, claims: audience.claims };
  }

  /**
   * Whether a change of `row` may reach one of these bindings, told from the row's JSON alone.
   * It may say yes wrongly (SQL decides then), never no wrongly: a key column's JSON value has
   * the text of the column's canonical form (uuid, integers, booleans), except integers beyond
   * what a double holds exactly, which always may match.
   */
  mayMatch(row: Record<string, unknown>): boolean {
    if (this.others.size > 0) return true;
    for (const [column, byText] of this.byKey) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      if (typeof value === 'number' && !Number.isSafeInteger(value)) return true;
      if (byText.has(String(value))) return true;
    }
    return false;
  }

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

  /** Whether a binding follows the rows whose `column` has the text `text`. */
  follows(column: string, text: string): boolean {
    return this.byKey.get(column)?.has(text) ?? false;
  }

  /** Whether a binding names no key, so that every row may be its. */
  hasUnkeyed(): boolean {
    return this.others.size > 0;
  }

  isEmpty(): boolean {
    return this.others.size === 0 && this.byKey.size === 0;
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

  *listenings(): Iterable<Listening> {
    yield* this.others;
    for (const byText of this.byKey.values()) {
      for (const listenings of byText.values()) yield* listenings;
    }
  }
}

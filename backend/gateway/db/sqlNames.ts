/** Double-quotes an identifier for SQL text; callers check the name against the catalog first. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A lower-case name that Postgres reads the same quoted or not (NOTIFY channels, LISTEN). */
export function isPlainIdentifier(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

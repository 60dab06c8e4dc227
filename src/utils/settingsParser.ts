const assignmentPattern = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;
const referencePattern = /\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/y;
const trailingCommentPattern = /^\s*(?:#.*)?$/;
const unquotedCommentPattern = /(?:^|\s+)#.*$/;

const doubleQuotedEscapes: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  '"': '"',
  '\\': '\\',
  $: '$',
};
const unquotedEscapes: Readonly<Record<string, string>> = { $: '$' };

/** Replaces the escapes given and every `$NAME` or `${NAME}` by the value of an earlier key. */
function expand(
  raw: string,
  escapes: Readonly<Record<string, string>>,
  earlier: ReadonlyMap<string, string>
): string {
  let result = '';
  let index = 0;
  while (index < raw.length) {
    const char = raw[index];
    const escaped = char === '\\' ? escapes[raw[index + 1]] : undefined;
    if (escaped !== undefined) {
      result += escaped;
      index += 2;
      continue;
    }
    if (char === '$') {
      referencePattern.lastIndex = index;
      const reference = referencePattern.exec(raw);
      if (reference !== null) {
        // An unknown key reads as empty, as in a shell.
        result += earlier.get(reference[1] ?? reference[2]) ?? '';
        index = referencePattern.lastIndex;
        continue;
      }
    }
    result += char;
    index += 1;
  }
  return result;
}

/** Index of the quote that closes the one at the start of `value`, or -1. */
function closingQuote(value: string): number {
  const quote = value[0];
  for (let index = 1; index < value.length; index += 1) {
    if (quote === '"' && value[index] === '\\') {
      index += 1;
    } else if (value[index] === quote) {
      return index;
    }
  }
  return -1;
}

/** The value of one assignment, or null when it is malformed. */
function parseValue(value: string, earlier: ReadonlyMap<string, string>): string | null {
  if (value.startsWith("'") || value.startsWith('"')) {
    const end = closingQuote(value);
    if (end < 0 || !trailingCommentPattern.test(value.slice(end + 1))) {
      return null;
    }
    const inner = value.slice(1, end);
    // Single quotes keep their text as it is.
    return value[0] === "'" ? inner : expand(inner, doubleQuotedEscapes, earlier);
  }
  return expand(value.replace(unquotedCommentPattern, '').trimEnd(), unquotedEscapes, earlier);
}

/**
 * Reads a key=value settings text: one entry a line, `#` comments (whole lines, or after a space in
 * an unquoted value), an optional `export` prefix, single quotes taken literally, double quotes
 * with \n \t \r \" \\ \$ escapes, and `$NAME` / `${NAME}` references to keys defined on earlier
 * lines. A line that is not such an entry is skipped; a key given twice keeps its last value.
 */
export function parseSettings(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    const assignment = line.startsWith('#') ? null : assignmentPattern.exec(line);
    if (assignment === null) {
      continue;
    }
    const value = parseValue(assignment[2], entries);
    if (value !== null) {
      entries.set(assignment[1], value);
    }
  }
  return entries;
}

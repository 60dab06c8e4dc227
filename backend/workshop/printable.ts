/**
 * Control characters (C0, DEL, C1) and the bidirectional overrides, which a terminal would obey
 * rather than show: an escape sequence in a make or a plate could clear the screen or rewrite the
 * rows above it.
 */
const unprintable = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** `text` with every control character shown as its escape (`\x1b`, `\u202e`). */
export function printable(text: string): string {
  return text.replace(unprintable, (char) => {
    const code = char.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * How deeply a JSON body may nest its arrays and objects. Every body the app sends nests two or
 * three levels; Postgres parses JSON recursively, and PGlite's WebAssembly stack overflows on a
 * few thousand levels before Postgres's own depth check can refuse them.
 */
export const maxJsonDepth = 32;

/**
 * Whether `text` nests arrays and objects deeper than `limit`, read in one pass without parsing:
 * brackets inside strings do not count. Malformed text is left for the parser to refuse.
 */
export function isNestedTooDeep(text: string, limit = maxJsonDepth): boolean {
  let depth = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (isInString) {
      if (char === 0x5c /* \ */) i += 1;
      else if (char === 0x22 /* " */) isInString = false;
    } else if (char === 0x22) {
      isInString = true;
    } else if (char === 0x5b /* [ */ || char === 0x7b /* { */) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x5d /* ] */ || char === 0x7d /* } */) {
      depth -= 1;
    }
  }
  return false;
}

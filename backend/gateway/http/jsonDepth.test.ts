/*
 * Pins the depth scan's edges with a limit of 3: nesting just within or past it, and brackets in
 * strings that must not count.
 */
import { isNestedTooDeep } from './jsonDepth';

/**
 * nested(3) gives '[[[]]]', so depth equals the first argument.
 */
const nested = (depth: number, open = '[', close = ']') =>
  `${open.repeat(depth)}${close.repeat(depth)}`;

describe('isNestedTooDeep', () => {
  it.each([
    ['a flat object', '{"a":1,"b":"x"}', false],
    ['arrays at the limit', nested(3), false],
    ['arrays past the limit', nested(4), true],
    ['objects past the limit', `{"a":{"b":{"c":{"d":1}}}}`, true],
    ['siblings that each stay within the limit', `[${nested(2)},${nested(2)},${nested(2)}]`, false],
    ['brackets inside a string', `{"a":"${nested(10)}"}`, false],
    ['an escaped quote that does not end the string', `{"a":"\\"[[[[[[","b":1}`, false],
    ['an escaped backslash before the closing quote', `{"a":"\\\\","b":${nested(4)}}`, true],
    ['ten thousand levels', `{"p_phone":${nested(10_000)}}`, true],
  ])('%s', (_case, text, expected) => {
    // Passing 3 keeps these cases independent of maxJsonDepth.
    expect(isNestedTooDeep(text, 3)).toBe(expected);
  });
});

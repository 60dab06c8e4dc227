/*
 * Feeds short settings texts to `parseSettings` and compares the whole resulting map with the
 * expected pairs. The rows move from plain assignments through comments, quotes and escapes to
 * references, then to malformed lines. Since the full result is compared, a skipped line must
 * leave no entry behind, and the valid lines after it must still be read.
 */
import { parseSettings } from '@/utils/settingsParser';

describe('parseSettings', () => {
  // In the `P` row the second line is expanded before it is stored, so `$P` still reads `/bin` and
  // the value becomes `/bin:/usr/bin`. In the escapes row `\x` is not a known escape, so its
  // backslash stays. The text is cut into lines before quotes are examined, which is why an
  // unclosed quote cannot swallow the `C=1` below it.
  it.each([
    ['a plain entry', 'ODOMIRA_ENV=local', [['ODOMIRA_ENV', 'local']]],
    [
      'several lines',
      'A=1\nB=2\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    [
      'Windows line ends',
      'A=1\r\nB=2\r\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['spaces around the key, the sign and the value', '  A  =  one two  ', [['A', 'one two']]],
    ['an empty value', 'A=', [['A', '']]],
    [
      'an equals sign inside the value',
      'URL=https://x.test/?a=b',
      [['URL', 'https://x.test/?a=b']],
    ],
    [
      'an export prefix',
      'export A=1\nexport   B = 2',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['a key named export', 'export=1', [['export', '1']]],
    ['comment lines', '# heading\n  # indented\nA=1', [['A', '1']]],
    ['a comment after an unquoted value', 'A=1 # note', [['A', '1']]],
    ['a hash inside an unquoted value', 'A=a#b', [['A', 'a#b']]],
    ['a value that is only a comment', 'A= # nothing', [['A', '']]],
    ['single quotes kept literally', "A='x # y $B \\n'", [['A', 'x # y $B \\n']]],
    ['double quotes with a comment after them', 'A="x # y" # note', [['A', 'x # y']]],
    [
      'escapes in double quotes',
      'A="l1\\nl2\\t\\"q\\" \\\\ \\$B \\x"',
      [['A', 'l1\nl2\t"q" \\ $B \\x']],
    ],
    [
      'a reference to an earlier key',
      'A=one\nB=$A-two',
      [
        ['A', 'one'],
        ['B', 'one-two'],
      ],
    ],
    [
      'a braced reference',
      'A=one\nB=${A}two',
      [
        ['A', 'one'],
        ['B', 'onetwo'],
      ],
    ],
    [
      'a reference in double quotes',
      'A=one\nB="<$A>"',
      [
        ['A', 'one'],
        ['B', '<one>'],
      ],
    ],
    [
      'no reference in single quotes',
      "A=one\nB='$A'",
      [
        ['A', 'one'],
        ['B', '$A'],
      ],
    ],
    [
      'a reference to an unknown or later key as empty',
      'B=[$C]\nC=3',
      [
        ['B', '[]'],
        ['C', '3'],
      ],
    ],
    [
      'an escaped dollar in an unquoted value',
      'A=one\nB=\\$A',
      [
        ['A', 'one'],
        ['B', '$A'],
      ],
    ],
    ['a lone or unterminated dollar kept as text', 'A=5$ ${B $', [['A', '5$ ${B $']]],
    [
      'a reference to the previous value of the same key',
      'P=/bin\nP=$P:/usr/bin',
      [['P', '/bin:/usr/bin']],
    ],
    ['a key given twice keeps the last value', 'A=1\nA=2', [['A', '2']]],
    ['a line without an equals sign skipped', 'JUST_TEXT\nA=1', [['A', '1']]],
    ['a key that is not a name skipped', '1A=x\nA-B=y\n=z\nA=1', [['A', '1']]],
    ['an unclosed quote skipped', 'A="open\nB=\'open\nC=1', [['C', '1']]],
    ['text after a closing quote skipped', 'A="x"y\nB=1', [['B', '1']]],
    ['only a comment', '# only a comment\n', []],
    ['only a line feed', '\n', []],
  ])('reads %s', (_case, text, entries) => {
    // Spreading the map gives its pairs in insertion order, so the order of the entries is checked
    // as well as their values.
    expect([...parseSettings(text)]).toEqual(entries);
  });
});

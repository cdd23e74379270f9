// Answers whose shape, not their content, is the attack: they crash the drawing by their depth,
// or take the parser seconds or minutes.
export const hostileShapes: readonly (readonly [string, string])[] = [
  ['bullets nested on one line', `${'- '.repeat(1300)}x`],
  ['ordered items nested on one line', `${'1. '.repeat(2500)}x`],
  ['quotes with spaces', `${'> '.repeat(10000)}a`],
  ['quotes without spaces', `${'>'.repeat(2500)}a`],
  ['a list nested by indentation with blank lines', deepIndentedList(300)],
  ['emphasis closers with no openers', 'a_ '.repeat(30000)],
  ['link closers with no openers', 'a]'.repeat(10000)],
  ['sixty thousand stars around one letter', `${'*'.repeat(60000)}a${'*'.repeat(60000)}`],
  ['nested strong and emphasis', '*a **a '.repeat(10000)],
  ['mismatched openers and closers', '*a_ '.repeat(50000)],
  ['unclosed links', '[a]('.repeat(45000)],
  ['mixed stars and underscores', '*_* _ '.repeat(10000)],
  ['unclosed comments', '<!--'.repeat(20000)],
  [
    'backtick runs of every length',
    Array.from({ length: 2000 }, (_, i) => `${'`'.repeat((i % 50) + 1)}a`).join(''),
  ],
  ['backtick runs growing to four hundred', growingBacktickRuns(400)],
  ['unclosed links with an angle bracket', '[a](<b'.repeat(30000)],
  ['brackets nested around one letter', `${'['.repeat(50000)}a${']'.repeat(50000)}`],
  ['link openers and emphasis closers', '[ a_'.repeat(50000)],
  ['NUL characters all through', 'abc\u0000de\u0000'.repeat(10000)],
  ['replacement characters of a broken byte stream', 'abc\uFFFDde\uFFFD'.repeat(10000)],
  ['escapes all through', '\\.'.repeat(100000)],
  ['code spans all through', '`x` '.repeat(60000)],
  ['references all through, after their definition', `[a]: x\n\n${'[a] '.repeat(100000)}`],
  ['ten thousand short items', '- a\n'.repeat(10000)],
  ['a list item of many lines', `- a\n${'  text of a long list item\n'.repeat(5000)}`],
  ['openers on many lines of one paragraph', `${'a_ '.repeat(30)}\n`.repeat(1000)],
  ['a hostile paragraph in a quote', `> ${'*a '.repeat(400)}\n> son`],
];

/** A letter, then a run of one backtick, a letter, a run of two, and so on: no run closes another. */
function growingBacktickRuns(longest: number): string {
  return Array.from({ length: longest }, (_, i) => `e${'`'.repeat(i + 1)}`).join('');
}

function deepIndentedList(levels: number): string {
  return Array.from({ length: levels }, (_, i) => `${' '.repeat(2 * i)}- a\n`).join('\n');
}

/** Formulas whose sizes would draw boxes hundreds of screens wide or tall. */
export const hostileMath = [
  'Kutu $$\\rule{999em}{999em}$$ bitti.',
  'Satır içi $\\kern500em x$ ve $\\rule{500em}{1em}$ ve $\\raisebox{500em}{y}$.',
  '$$\\def\\a{\\a\\a}\\a$$',
  '$$\\hspace{900em}\\vphantom{\\rule{1em}{900em}}z$$',
].join('\n\n');

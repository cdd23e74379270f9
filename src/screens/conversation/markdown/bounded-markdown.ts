// An answer's text as the Markdown parser may see it. Model output is untrusted, and two shapes of
// it can take the page down: containers nested thousands deep (the drawing recurses once per level
// and runs out of stack), and runs of emphasis, link or code marks that never match, which the
// parser resolves in time that grows with the square or the cube of their count in one paragraph.
// Both are cut here, before the parser: lines go no deeper than MAX_NESTING containers (the rest
// of the line stays as text) nor further than MAX_INDENT spaces, and a paragraph with more than MAX_MARKS marks is handed over as a
// fence of its own, which the parser reads in linear time and the view draws as plain text.
// A list is one block to the parser however long it grows, and a block is parsed again at every
// flush while it streams; its cost grows with its lines and their depth. A long list is cut into
// lists of its own at its top-level items (a change of bullet or delimiter starts a new list and
// shows the same), and a stretch too costly with no top-level item to cut at goes plain.

/** How many quotes and list items a line may open; deeper markers stay text. */
export const MAX_NESTING = 32;
/** How far a line may be indented, in columns; further indentation is dropped. */
export const MAX_INDENT = 2 * (MAX_NESTING - 1);
/**
 * How many emphasis, link, code, math and tag marks and replacement characters one paragraph may
 * hold before it goes plain.
 */
export const MAX_MARKS = 256;
/**
 * The info string that marks a stretch drawn as plain text. A private-use character, so that no
 * fence a model writes by hand names it by chance.
 */
export const PLAIN_MARK = '\uE000plain';
/** The cost of a list's lines (one per line, more the deeper it is) after which it is cut. */
export const LIST_SPLIT_COST = 64;
/** The cost after which a stretch of a list with no top-level item to cut at goes plain. */
export const LIST_PLAIN_COST = 256;
/**
 * The cost of the lists one long list was cut into after which it is cut no more: a list of
 * thousands of items, a model's loop, would still be parsed and laid out item by item, so the
 * rest of it gathers into one stretch that goes plain.
 */
export const LIST_RUN_COST = 1024;

/** The part of a top-level list being gathered, as one list to the parser. */
interface ListRun {
  /** The bullet or delimiter its items use in the input, and the one written for them. */
  readonly source: string;
  readonly output: string;
  readonly input: number;
  readonly outputAt: number;
  readonly cost: number;
  /** The cost of the lists it was cut from, before it. */
  readonly runBefore: number;
}

/** The paragraph being gathered: where it starts in the input and the output, and its marks. */
interface Paragraph {
  readonly input: number;
  readonly output: number;
  readonly marks: number;
}

/** Where a scan can start again: the start of a line. */
interface Checkpoint {
  /** How much of the input is done. */
  readonly input: number;
  /** What that part became. */
  readonly output: string;
  /** The fence open at that point, if any. */
  readonly fence: Fence | undefined;
  readonly paragraph: Paragraph | undefined;
  /** The paragraph is a table, whose rows the parser reads one by one. */
  readonly table: boolean;
  readonly list: ListRun | undefined;
}

interface Fence {
  readonly mark: '`' | '~';
  readonly length: number;
}

export interface BoundedText {
  /** The text the parser is given. */
  readonly text: string;
  /** The input it was made from. */
  readonly source: string;
  readonly checkpoint: Checkpoint;
}

const START: Checkpoint = {
  input: 0,
  output: '',
  fence: undefined,
  paragraph: undefined,
  table: false,
  list: undefined,
};

/**
 * The text to parse for `source`. With the result for an earlier text that `source` extends, only
 * its last line is scanned again, so a growing answer costs what it grew by.
 */
export function boundMarkdown(source: string, previous?: BoundedText): BoundedText {
  let checkpoint = START;
  if (previous && source.startsWith(previous.source.slice(0, previous.checkpoint.input))) {
    checkpoint = previous.checkpoint;
  }
  return scan(source, checkpoint);
}

function scan(source: string, from: Checkpoint): BoundedText {
  let { output, fence, paragraph, table, list } = from;
  let checkpoint = from;
  // A paragraph that goes plain shows its lines as written, with no cut of its nesting.
  const close = (at: number) => {
    if (paragraph && paragraph.marks > MAX_MARKS) {
      output = output.slice(0, paragraph.output) + plainFence(source.slice(paragraph.input, at));
    }
    paragraph = undefined;
  };
  const closeList = (at: number) => {
    if (!list) return;
    close(at);
    if (list && list.cost > LIST_PLAIN_COST) {
      output = output.slice(0, list.outputAt) + plainFence(source.slice(list.input, at));
    }
    list = undefined;
  };
  const openList = (at: number, marker: string, after: ListRun | undefined) => {
    list = {
      source: marker,
      // Next to the list before it, the new one must use another mark or the parser joins them.
      output: after && after.output === marker ? otherMarker(marker, after.output) : marker,
      input: at,
      outputAt: output.length,
      cost: 0,
      runBefore: after ? after.runBefore + after.cost : 0,
    };
  };

  let at = from.input;
  while (at < source.length) {
    const feed = source.indexOf('\n', at);
    const end = feed === -1 ? source.length : feed + 1;
    const lineStart = at;
    let line = source.slice(at, end);
    at = end;

    if (fence) {
      output += line;
      if (closesFence(line, fence)) fence = undefined;
      if (list) list = { ...list, cost: list.cost + 1 };
    } else {
      // Each level of a list nested by indentation costs the parser every line below it.
      const indent = /^[ \t]*/.exec(line)?.[0] ?? '';
      if (columns(indent) > MAX_INDENT) line = ' '.repeat(MAX_INDENT) + line.slice(indent.length);
      const prefix = containerPrefix(line);
      if (prefix.cut !== -1) line = `${line.slice(0, prefix.cut)}\\${line.slice(prefix.cut)}`;
      const content = line.slice(prefix.end);
      if (content.trim() !== '') {
        const top = topLevelMarker(line, prefix.items);
        if (top) {
          const before: ListRun | undefined = list;
          const cut =
            before !== undefined &&
            before.runBefore + before.cost <= LIST_RUN_COST &&
            (before.source !== top.marker || before.cost > LIST_SPLIT_COST);
          if (!before || cut) {
            closeList(lineStart);
            openList(lineStart, top.marker, before);
          }
          const written = list?.output ?? top.marker;
          if (written !== top.marker)
            line = line.slice(0, top.at) + written + line.slice(top.at + 1);
        } else if (indent === '' && !line.startsWith(' ')) {
          closeList(lineStart);
        }
        if (list) list = { ...list, cost: list.cost + 1 + columns(indent) / 8 };
      }
      const opened = content.trim() === '' ? undefined : fenceOpening(content);
      if (content.trim() === '' || opened) {
        close(lineStart);
        table = false;
        fence = opened;
        output += line;
      } else {
        // Each list item, heading and table row is a paragraph of its own to the parser.
        const parts =
          (table && content.includes('|')) ||
          prefix.items > 0 ||
          /^#{1,6}(?:[ \t\r\n]|$)/.test(content);
        if (parts) close(lineStart);
        if (!table && isTableDelimiter(content)) table = true;
        paragraph ??= { input: lineStart, output: output.length, marks: 0 };
        paragraph = { ...paragraph, marks: paragraph.marks + countMarks(content) };
        output += line;
      }
    }
    // A last line with no line feed may still grow: the next scan starts at its beginning.
    if (feed !== -1) checkpoint = { input: at, output, fence, paragraph, table, list };
  }
  closeList(source.length);
  close(source.length);
  return { text: output, source, checkpoint };
}

/**
 * The mark of an item that starts at the line's first column (a bullet, or an ordered item's
 * delimiter) and where it is; none for a thematic break, which a bullet's change would undo.
 */
function topLevelMarker(line: string, items: number): { marker: string; at: number } | undefined {
  if (items === 0 || /^([-*_])(?:[ \t]*\1){2,}[ \t]*\r?\n?$/.test(line)) return undefined;
  const first = line[0];
  if (first === '-' || first === '*' || first === '+') return { marker: first, at: 0 };
  const digits = /^\d{1,9}/.exec(line)?.[0].length ?? 0;
  const delimiter = line[digits];
  if (digits > 0 && (delimiter === '.' || delimiter === ')'))
    return { marker: delimiter, at: digits };
  return undefined;
}

/** A mark of the same kind as `marker` that is not `taken`. */
function otherMarker(marker: string, taken: string): string {
  const kind = marker === '.' || marker === ')' ? ['.', ')'] : ['-', '*', '+'];
  return kind.find((each) => each !== taken) as string;
}

/** The lines as a fence the view draws plain; the fence is longer than any run of its mark inside. */
function plainFence(body: string): string {
  let longest = 0;
  for (const run of body.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const ticks = '`'.repeat(Math.max(3, longest + 1));
  const ending = body.endsWith('\n') ? '' : '\n';
  return `${ticks}${PLAIN_MARK}\n${body}${ending}${ticks}\n`;
}

/** The width of leading white space, with tab stops every four columns. */
function columns(indent: string): number {
  let width = 0;
  for (const char of indent) width = char === '\t' ? width + 4 - (width % 4) : width + 1;
  return width;
}

// Besides the marks, the replacement character, and NUL, which the parser turns into one: the
// page's font has no glyph for it, and a line that keeps switching to the font that has one lays
// out in time that grows with the square of its length (80 KB of them held the page for a second).
// Drawn plain, the stretch is laid out in pieces.
const MARKS = new Set(['*', '_', '[', ']', '`', '~', '$', '<', '\u0000', '\uFFFD']);

function countMarks(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index] as string;
    if (MARKS.has(char)) count++;
    // An escape is a mark too: the parser reads each one as a construct of its own, slowly
    // enough that 200 KB of them took it a second and a half. A formula's `\frac` is no escape.
    else if (char === '\\' && ESCAPABLE.test(text[index + 1] ?? '')) {
      count++;
      index++;
    }
  }
  return count;
}

const ESCAPABLE = /^[!-/:-@[-`{-~]$/;

/**
 * The quotes and list markers a line opens: how many list items, where its content starts, and
 * where a marker beyond the allowed depth begins (-1 when none is).
 */
function containerPrefix(line: string): { items: number; end: number; cut: number } {
  let depth = 0;
  let items = 0;
  let index = 0;
  for (;;) {
    let next = index;
    while (line[next] === ' ' || line[next] === '\t') next++;
    const char = line[next];
    let after = -1;
    // Where a backslash turns the marker into text: before an ordered item's `.` or `)`.
    let textAt = next;
    if (char === '>') after = next + 1;
    else if (char === '-' || char === '*' || char === '+') after = next + 1;
    else if (char !== undefined && char >= '0' && char <= '9') {
      let digits = next;
      while (digits - next < 9 && (line[digits] ?? '') >= '0' && (line[digits] ?? '') <= '9') {
        digits++;
      }
      if (line[digits] === '.' || line[digits] === ')') after = digits + 1;
      textAt = digits;
    }
    if (after === -1) return { items, end: next, cut: -1 };
    // A list marker needs white space or the line's end after it; a quote marker does not.
    const isItem = char !== '>';
    if (isItem && !/^[ \t\r\n]|^$/.test(line.slice(after, after + 1))) {
      return { items, end: next, cut: -1 };
    }
    if (depth === MAX_NESTING) return { items, end: next, cut: textAt };
    depth++;
    if (isItem) items++;
    index = after;
  }
}

function fenceOpening(content: string): Fence | undefined {
  const match = /^(`{3,}|~{3,})(.*)$/s.exec(content);
  if (!match) return undefined;
  const run = match[1] as string;
  const mark = run[0] === '`' ? '`' : '~';
  // A backtick fence's info string may hold no backtick.
  if (mark === '`' && (match[2] ?? '').includes('`')) return undefined;
  return { mark, length: run.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const content = line.replace(/^(?:[ \t]*>)*[ \t]*/, '');
  let run = 0;
  while (content[run] === fence.mark) run++;
  return run >= fence.length && content.slice(run).trim() === '';
}

function isTableDelimiter(content: string): boolean {
  return (
    content.includes('-') &&
    /^\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t\r\n]*$/.test(content)
  );
}

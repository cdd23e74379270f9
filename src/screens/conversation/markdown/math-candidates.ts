// The formulas of an answer, found from its lines alone, so that they can be typeset elsewhere
// before the answer's blocks are parsed and drawn. A guess that the parser reads otherwise costs
// only the guess: a formula nobody typeset ahead is typeset when its block is drawn.

/** A formula as the typesetter will be asked for it: its source and whether it is displayed. */
export interface MathCandidate {
  readonly tex: string;
  readonly display: boolean;
}

/** Reads a text as it comes, each line once it is whole. */
export interface MathScanner {
  /** The formulas of the lines that `piece` completes; `final` ends the text there. */
  push(piece: string, final?: boolean): MathCandidate[];
}

interface Fence {
  readonly mark: string;
  /** A math block, a math fence, or a code fence whose text holds no math. */
  readonly kind: 'block' | 'fence' | 'code';
  /** How many spaces of each line belong to the list item around it. */
  readonly indent: number;
  readonly lines: string[];
}

// Lines are read a character at a time, never by a pattern that could try its ways of matching
// one over and over: an answer may be thousands of quote marks and spaces on one line.

/** Where a line's text begins after its quote marks. */
function afterQuotes(text: string): number {
  let at = 0;
  for (;;) {
    let next = at;
    while (next - at < 3 && text[next] === ' ') next++;
    if (text[next] !== '>') return at;
    at = next + 1;
    if (text[at] === ' ') at++;
  }
}

/** Where the text begins after up to `most` spaces from `at`. */
function afterSpaces(text: string, at: number, most = Number.POSITIVE_INFINITY): number {
  let next = at;
  while (next - at < most && (text[next] === ' ' || text[next] === '\t')) next++;
  return next;
}

/** Where the text begins after a list item's marker and its spaces, if one is there. */
function afterMarker(text: string, at: number): number {
  let next = at;
  if ('-*+'.includes(text[next] ?? '.')) next++;
  else {
    while (next - at < 9 && '0123456789'.includes(text[next] ?? '-')) next++;
    if (next === at || !'.)'.includes(text[next] ?? '-')) return at;
    next++;
  }
  const spaced = afterSpaces(text, next);
  return spaced > next ? spaced : at;
}

/** The run of one character that starts at `at`. */
function runAt(text: string, at: number): string {
  let end = at;
  while (end < text.length && text[end] === text[at]) end++;
  return text.slice(at, end);
}

export function createMathScanner(): MathScanner {
  // The line that is not whole yet.
  let tail = '';
  let fence: Fence | undefined;

  const line = (text: string, found: MathCandidate[]) => {
    if (fence) {
      const inner = text.slice(afterSpaces(text, afterQuotes(text), fence.indent));
      const closing = inner.trim();
      if (closing[0] === fence.mark[0] && closing.length >= fence.mark.length) {
        if (runAt(closing, 0) === closing) {
          const tex = fence.lines.join('\n');
          if (fence.kind === 'block' && tex !== '') found.push({ tex, display: true });
          if (fence.kind === 'fence') found.push({ tex: `${tex}\n`, display: true });
          fence = undefined;
          return;
        }
      }
      fence.lines.push(inner);
      return;
    }
    const quoted = afterQuotes(text);
    const at = afterSpaces(text, afterMarker(text, afterSpaces(text, quoted)));
    const mark = runAt(text, at);
    const info = text.slice(at + mark.length);
    const indent = at - quoted;
    if (mark.length >= 2 && mark[0] === '$' && !info.includes('$')) {
      fence = { mark, kind: 'block', indent, lines: [] };
      return;
    }
    const fenced = mark.length >= 3 && (mark[0] === '~' || mark[0] === '`');
    if (fenced && !(mark[0] === '`' && info.includes('`'))) {
      const kind = info.trim().split(/\s/)[0] === 'math' ? 'fence' : 'code';
      fence = { mark, kind, indent, lines: [] };
      return;
    }
    inlineMath(text, found);
  };

  return {
    push(piece, final = false) {
      const found: MathCandidate[] = [];
      // A line is read once it is whole: a long one that comes in many pieces is looked through
      // for its end piece by piece, not from its start each time.
      let end = piece.indexOf('\n');
      if (end < 0) tail += piece;
      else {
        line(tail + piece.slice(0, end), found);
        let start = end + 1;
        for (end = piece.indexOf('\n', start); end >= 0; end = piece.indexOf('\n', start)) {
          line(piece.slice(start, end), found);
          start = end + 1;
        }
        tail = piece.slice(start);
      }
      if (final && tail !== '') {
        line(tail, found);
        tail = '';
      }
      return found;
    },
  };
}

/**
 * The formulas between runs of dollars in one line, outside code spans: a run that no backslash
 * escapes opens one, and the next run of as many dollars closes it, as a code span closes.
 */
function inlineMath(text: string, found: MathCandidate[]): void {
  if (!text.includes('$')) return;
  // The runs of backticks and of dollars, and whether a backslash escapes each.
  const runs: { at: number; mark: string; escaped: boolean }[] = [];
  let slashes = 0;
  for (let at = 0; at < text.length; ) {
    const char = text[at];
    if (char === '$' || char === '`') {
      const mark = runAt(text, at);
      runs.push({ at, mark, escaped: slashes % 2 === 1 });
      at += mark.length;
      slashes = 0;
      continue;
    }
    slashes = char === '\\' ? slashes + 1 : 0;
    at++;
  }
  // For each run, the next one of the same marks.
  const next: (number | undefined)[] = [];
  const seen = new Map<string, number>();
  for (let index = runs.length - 1; index >= 0; index--) {
    const { mark } = runs[index] as (typeof runs)[number];
    next[index] = seen.get(mark);
    seen.set(mark, index);
  }
  for (let index = 0; index < runs.length; index++) {
    const open = runs[index] as (typeof runs)[number];
    const close = next[index];
    if (open.escaped || close === undefined) continue;
    const closer = runs[close] as (typeof runs)[number];
    if (open.mark[0] === '$') {
      let tex = text.slice(open.at + open.mark.length, closer.at);
      if (tex.length > 1 && tex[0] === ' ' && tex.at(-1) === ' ' && tex.trim() !== '') {
        tex = tex.slice(1, -1);
      }
      if (tex !== '') found.push({ tex, display: false });
    }
    index = close;
  }
}

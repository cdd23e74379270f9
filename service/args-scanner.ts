/**
 * Reads the JSON text of a tool call's arguments as it streams in and reports the string values
 * of the top-level fields piece by piece, so that a file can be shown while it is being written.
 * Values of other kinds are skipped; the complete text is parsed again once it is whole.
 */
export interface ArgsScanner {
  feed(text: string): void;
}

export interface ArgsScannerEvents {
  /** A piece of the decoded string value of a top-level field. */
  onString(key: string, piece: string): void;
  /** The string value of a top-level field is complete. */
  onStringEnd?(key: string, value: string): void;
}

type Mode =
  'start' | 'key-or-end' | 'key' | 'colon' | 'value' | 'string' | 'other' | 'comma-or-end' | 'done';

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function createArgsScanner(events: ArgsScannerEvents): ArgsScanner {
  let mode: Mode = 'start';
  let key = '';
  let value = '';
  // An escape sequence may be split between two pieces; it is held until it is complete.
  let pendingEscape: string | null = null;
  let highSurrogate = '';
  // Skipping a non-string value: nesting depth and whether we are inside one of its strings.
  let depth = 0;
  let otherInString = false;
  let otherEscape = false;

  function decodeString(text: string, start: number, onPiece: (piece: string) => void): number {
    let piece = '';
    let i = start;
    for (; i < text.length; i += 1) {
      const char = text[i] as string;
      if (pendingEscape !== null) {
        pendingEscape += char;
        if (pendingEscape.length === 1 && pendingEscape !== 'u') {
          piece += highSurrogate + (ESCAPES[pendingEscape] ?? pendingEscape);
          highSurrogate = '';
          pendingEscape = null;
        } else if (pendingEscape.length === 5) {
          const unit = String.fromCharCode(Number.parseInt(pendingEscape.slice(1), 16) || 0xfffd);
          pendingEscape = null;
          // A surrogate pair written as two escapes is only reported once both halves are in.
          if (unit >= '\ud800' && unit <= '\udbff') highSurrogate = unit;
          else {
            piece += highSurrogate + unit;
            highSurrogate = '';
          }
        }
        continue;
      }
      if (char === '\\') {
        pendingEscape = '';
        continue;
      }
      if (char === '"') {
        piece += highSurrogate;
        highSurrogate = '';
        if (piece) onPiece(piece);
        return i + 1;
      }
      piece += highSurrogate + char;
      highSurrogate = '';
    }
    if (piece) onPiece(piece);
    return -1;
  }

  function feed(text: string): void {
    let i = 0;
    while (i < text.length && mode !== 'done') {
      const char = text[i] as string;
      switch (mode) {
        case 'start':
          if (char === '{') mode = 'key-or-end';
          i += 1;
          break;
        case 'key-or-end':
          if (char === '"') {
            mode = 'key';
            key = '';
          } else if (char === '}') mode = 'done';
          i += 1;
          break;
        case 'key': {
          const end = decodeString(text, i, (piece) => {
            key += piece;
          });
          if (end < 0) return;
          mode = 'colon';
          i = end;
          break;
        }
        case 'colon':
          if (char === ':') mode = 'value';
          i += 1;
          break;
        case 'value':
          if (char === '"') {
            mode = 'string';
            value = '';
            i += 1;
          } else if (/\s/.test(char)) i += 1;
          else {
            mode = 'other';
            depth = 0;
            otherInString = false;
            otherEscape = false;
          }
          break;
        case 'string': {
          const end = decodeString(text, i, (piece) => {
            value += piece;
            events.onString(key, piece);
          });
          if (end < 0) return;
          events.onStringEnd?.(key, value);
          mode = 'comma-or-end';
          i = end;
          break;
        }
        case 'other':
          if (otherInString) {
            if (otherEscape) otherEscape = false;
            else if (char === '\\') otherEscape = true;
            else if (char === '"') otherInString = false;
          } else if (char === '"') otherInString = true;
          else if (char === '{' || char === '[') depth += 1;
          else if (char === '}' || char === ']') {
            if (depth === 0) {
              mode = 'done';
              break;
            }
            depth -= 1;
          } else if (char === ',' && depth === 0) {
            mode = 'key-or-end';
          }
          i += 1;
          break;
        case 'comma-or-end':
          if (char === ',') mode = 'key-or-end';
          else if (char === '}') mode = 'done';
          i += 1;
          break;
      }
    }
  }

  return { feed };
}

import type { ChatDelta } from './chat-chunk.ts';
import { EVENT_FIELDS } from './events.ts';

// A stream is hundreds of thousands of small JSON values, and JSON.parse spends most of its time
// building what the decoders throw away (a chunk's id and model, the choice around the one
// delta, an event's fields no event has). These readers walk a `data:` line's bytes once, check
// they are JSON (and UTF-8) as strictly as decoding and JSON.parse do, and keep only what the
// decoders read, cut from the decoded text. A line they are not certain of (a key written with
// escapes, nesting deeper than a stream has, anything that is not JSON) goes whole to the
// general reader, so a line means the same whichever way it is read.
//
// Every step takes the bytes and a position and gives the position after what it passed, or -1
// where they are not JSON: positions in locals, not in shared state, keep the loops tight. A
// line feed is no white space here but the end: each run of lines ends with one, and every
// loop stops at it, so no step reads past the run.

// Deeper values go to the general reader, so the walk never nears the call stack's limit.
const MAX_DEPTH = 64;

// Read once: the loop over the fields runs for every member of every event.
const FIELDS: readonly string[] = EVENT_FIELDS;

const LINE_FEED = 0x0a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const LETTER_N = 0x6e;

// Where an object's members go: any object, the chunk, its first choice, that choice's `delta`
// or `message`, or an agent event.
const ANY = 0;
const CHUNK = 1;
const CHOICE = 2;
const DELTA = 3;
const MESSAGE = 4;
const EVENT = 5;

// What the first choice's `delta` or `message` is, as `chunkDelta` tells them apart.
const ABSENT = 0;
const NULL = 1;
const OBJECT = 2;
const OTHER = 3;

/** A field's value: absent, null, a text, or any other value (false). */
type Field = string | null | undefined | false;

// The line being read: its decoded text, and where its first byte lies in the bytes and in the
// text. `skew` counts the bytes so far that are no UTF-16 unit of their own (the second and
// later bytes of a letter), so a byte's place in the text is worked out without a count per byte.
let text = '';
let lineByte = 0;
let lineChar = 0;
let skew = 0;
// What the walk of the line found; set only where a member the decoder reads is.
let escaped = false;
let eventStart = -1;
let eventEnd = -1;
let firstIsObject = false;
let deltaKind = ABSENT;
let deltaContent: Field;
let deltaReasoningContent: Field;
let deltaReasoning: Field;
let messageKind = ABSENT;
let messageContent: Field;
let messageReasoningContent: Field;
let messageReasoning: Field;
let event: Record<string, unknown> = {};

const charAt = (byte: number) => lineChar + byte - lineByte - skew;

/** JSON white space, but for the line feed, which ends the line. */
function skipSpace(b: Uint8Array, i: number): number {
  let c = b[i];
  while (c === 0x20 || c === 0x0d || c === 0x09) c = b[++i];
  return i;
}

const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;
const isHex = (c: number | undefined) =>
  c !== undefined && (isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66));
const isTrail = (c: number | undefined) => c !== undefined && (c & 0xc0) === 0x80;

/**
 * Passes the string whose opening quote is at `i`: its escapes and its UTF-8 are checked (bytes
 * that do not decode are left to the general reader). Notes in `escaped` that it has escapes.
 */
function passString(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[++i] as number;
    if (c === QUOTE) return i + 1;
    // Also the end of the bytes, though the line feed before it stops every walk.
    if (!(c >= 0x20)) return -1;
    if (c === BACKSLASH) {
      escaped = true;
      const e = b[++i];
      if (e === 0x75) {
        if (!(isHex(b[i + 1]) && isHex(b[i + 2]) && isHex(b[i + 3]) && isHex(b[i + 4]))) return -1;
        i += 4;
      } else if (
        e !== QUOTE &&
        e !== BACKSLASH &&
        e !== 0x2f &&
        e !== 0x62 &&
        e !== 0x66 &&
        e !== LETTER_N &&
        e !== 0x72 &&
        e !== 0x74
      )
        return -1;
    } else if (c >= 0x80) {
      // The shortest form only, no surrogates, nothing past U+10FFFF: what decodes unchanged.
      const c1 = b[i + 1];
      if (c1 === undefined || c < 0xc2) return -1;
      if (c < 0xe0) {
        if (!isTrail(c1)) return -1;
        i += 1;
        skew += 1;
      } else if (c < 0xf0) {
        if (
          c === 0xe0 ? c1 < 0xa0 || c1 > 0xbf : c === 0xed ? c1 < 0x80 || c1 > 0x9f : !isTrail(c1)
        )
          return -1;
        if (!isTrail(b[i + 2])) return -1;
        i += 2;
        skew += 2;
      } else if (c < 0xf5) {
        if (
          c === 0xf0 ? c1 < 0x90 || c1 > 0xbf : c === 0xf4 ? c1 < 0x80 || c1 > 0x8f : !isTrail(c1)
        )
          return -1;
        if (!isTrail(b[i + 2]) || !isTrail(b[i + 3])) return -1;
        i += 3;
        // Four bytes are two UTF-16 units.
        skew += 2;
      } else return -1;
    }
  }
}

function passDigits(b: Uint8Array, i: number): number {
  if (!isDigit(b[i])) return -1;
  do i++;
  while (isDigit(b[i]));
  return i;
}

function passNumber(b: Uint8Array, i: number): number {
  if (b[i] === 0x2d) i++;
  if (b[i] === 0x30) i++;
  else {
    i = passDigits(b, i);
    if (i === -1) return -1;
  }
  if (b[i] === 0x2e) {
    i = passDigits(b, i + 1);
    if (i === -1) return -1;
  }
  const e = b[i];
  if (e === 0x65 || e === 0x45) {
    const sign = b[++i];
    return passDigits(b, sign === 0x2b || sign === 0x2d ? i + 1 : i);
  }
  return i;
}

/** Passes `word` at `i`; its first letter was seen. */
function passWord(b: Uint8Array, i: number, word: string): number {
  for (let k = 1; k < word.length; k++) if (b[i + k] !== word.charCodeAt(k)) return -1;
  return i + word.length;
}

/** Passes the JSON value at `i`. */
function passValue(b: Uint8Array, i: number, depth: number): number {
  const c = b[i];
  if (c === QUOTE) return passString(b, i);
  if (c === OPEN_OBJECT) return passObject(b, i, depth + 1, ANY);
  if (c === OPEN_ARRAY) return passArray(b, i, depth + 1, false);
  if (c === 0x74) return passWord(b, i, 'true');
  if (c === 0x66) return passWord(b, i, 'false');
  if (c === LETTER_N) return passWord(b, i, 'null');
  return passNumber(b, i);
}

/** Passes the array at `i`; when it holds the choices, its first item is read as the choice. */
function passArray(b: Uint8Array, i: number, depth: number, choices: boolean): number {
  if (depth > MAX_DEPTH) return -1;
  i = skipSpace(b, i + 1);
  if (b[i] === CLOSE_ARRAY) return i + 1;
  if (choices && b[i] === OPEN_OBJECT) {
    firstIsObject = true;
    i = passObject(b, i, depth + 1, CHOICE);
  } else i = passValue(b, i, depth);
  for (;;) {
    if (i === -1) return -1;
    i = skipSpace(b, i);
    const c = b[i];
    if (c === CLOSE_ARRAY) return i + 1;
    if (c !== COMMA) return -1;
    i = passValue(b, skipSpace(b, i + 1), depth);
  }
}

/** Passes the object at `i`; the members of a place the decoder reads are read. */
function passObject(b: Uint8Array, i: number, depth: number, place: number): number {
  if (depth > MAX_DEPTH) return -1;
  i = skipSpace(b, i + 1);
  if (b[i] === CLOSE_OBJECT) return i + 1;
  for (;;) {
    if (b[i] !== QUOTE) return -1;
    const key = i + 1;
    escaped = false;
    i = passString(b, i);
    if (i === -1) return -1;
    // A key written with escapes could name a member read here: the general reader reads it.
    if (escaped && place !== ANY) return -1;
    const length = i - 1 - key;
    i = skipSpace(b, i);
    if (b[i] !== COLON) return -1;
    i = skipSpace(b, i + 1);
    i = place === ANY ? passValue(b, i, depth) : passMember(b, i, depth, place, key, length);
    if (i === -1) return -1;
    i = skipSpace(b, i);
    const c = b[i];
    if (c === CLOSE_OBJECT) return i + 1;
    if (c !== COMMA) return -1;
    i = skipSpace(b, i + 1);
  }
}

function isKey(b: Uint8Array, key: number, length: number, name: string): boolean {
  if (length !== name.length) return false;
  for (let k = 0; k < length; k++) if (b[key + k] !== name.charCodeAt(k)) return false;
  return true;
}

/** Passes the value at `i` of the member whose key starts at `key`, reading what is read. */
function passMember(
  b: Uint8Array,
  i: number,
  depth: number,
  place: number,
  key: number,
  length: number,
): number {
  // A later member of the same name wins, as with JSON.parse.
  if (place === CHUNK) {
    if (isKey(b, key, length, 'choices')) {
      firstIsObject = false;
      deltaKind = messageKind = ABSENT;
      return b[i] === OPEN_ARRAY ? passArray(b, i, depth + 1, true) : passValue(b, i, depth);
    }
    if (isKey(b, key, length, 'vl_event')) {
      const start = charAt(i);
      const end = passValue(b, i, depth);
      eventStart = start;
      eventEnd = charAt(end);
      return end;
    }
    return passValue(b, i, depth);
  }
  if (place === EVENT) return passEventMember(b, i, depth, key, length);
  if (place === CHOICE) {
    const delta = isKey(b, key, length, 'delta');
    if (!delta && !isKey(b, key, length, 'message')) return passValue(b, i, depth);
    const c = b[i];
    const kind = c === OPEN_OBJECT ? OBJECT : c === LETTER_N ? NULL : OTHER;
    if (delta) {
      deltaKind = kind;
      deltaContent = deltaReasoningContent = deltaReasoning = undefined;
    } else {
      messageKind = kind;
      messageContent = messageReasoningContent = messageReasoning = undefined;
    }
    return kind === OBJECT
      ? passObject(b, i, depth + 1, delta ? DELTA : MESSAGE)
      : passValue(b, i, depth);
  }
  const field = isKey(b, key, length, 'content')
    ? 0
    : isKey(b, key, length, 'reasoning_content')
      ? 1
      : isKey(b, key, length, 'reasoning')
        ? 2
        : -1;
  if (field === -1) return passValue(b, i, depth);
  const c = b[i];
  let value: Field = false;
  let end: number;
  if (c === QUOTE) {
    const start = charAt(i);
    escaped = false;
    end = passString(b, i);
    if (end === -1) return -1;
    const stop = charAt(end);
    // The escapes were checked, so JSON.parse reads them and cannot fail.
    value = escaped
      ? (JSON.parse(text.slice(start, stop)) as string)
      : text.slice(start + 1, stop - 1);
  } else {
    end = passValue(b, i, depth);
    if (c === LETTER_N) value = null;
  }
  if (place === DELTA) {
    if (field === 0) deltaContent = value;
    else if (field === 1) deltaReasoningContent = value;
    else deltaReasoning = value;
  } else if (field === 0) messageContent = value;
  else if (field === 1) messageReasoningContent = value;
  else messageReasoning = value;
  return end;
}

/** Passes the value of an event's member, keeping it when the event parser reads its field. */
function passEventMember(b: Uint8Array, i: number, depth: number, key: number, length: number) {
  let field: string | undefined;
  for (let k = 0; k < FIELDS.length; k++) {
    const name = FIELDS[k] as string;
    if (name.length === length && isKey(b, key, length, name)) {
      field = name;
      break;
    }
  }
  if (field === undefined) return passValue(b, i, depth);
  const c = b[i];
  const start = charAt(i);
  escaped = false;
  const end = passValue(b, i, depth);
  if (end === -1) return -1;
  // What the bytes were checked to be, JSON.parse reads the same way, and cannot fail on.
  let value: unknown;
  if (c === QUOTE)
    value = escaped
      ? JSON.parse(text.slice(start, charAt(end)))
      : text.slice(start + 1, charAt(end) - 1);
  else if (c === 0x74) value = true;
  else if (c === 0x66) value = false;
  else if (c === LETTER_N) value = null;
  else if (c === OPEN_OBJECT || c === OPEN_ARRAY)
    value = JSON.parse(text.slice(start, charAt(end)));
  else value = Number(text.slice(start, charAt(end)));
  event[field] = value;
  return end;
}

function textsOf(content: Field, reasoningContent: Field, reasoning: Field): ChatDelta {
  const found: ChatDelta = {};
  const thought = reasoningContent ?? reasoning;
  if (typeof thought === 'string' && thought !== '') found.reasoning = thought;
  if (typeof content === 'string' && content !== '') found.content = content;
  return found;
}

/** Whether the line at `start` begins with "data:". */
const isDataLine = (b: Uint8Array, start: number) =>
  b[start] === 0x64 &&
  b[start + 1] === 0x61 &&
  b[start + 2] === 0x74 &&
  b[start + 3] === 0x61 &&
  b[start + 4] === COLON;

/**
 * Walks the object after "data:" on the line at `start`, its text at `charStart`, its members
 * read as `place` says: the byte of its line feed, or -1 when the general reader must read it.
 * What it holds is left in the walk's state.
 */
function walkLine(b: Uint8Array, start: number, charStart: number, place: number): number {
  lineByte = start;
  lineChar = charStart;
  skew = 0;
  let i = skipSpace(b, start + 5);
  if (b[i] !== OPEN_OBJECT) return -1;
  i = passObject(b, i, 1, place);
  if (i === -1) return -1;
  i = skipSpace(b, i);
  return b[i] === LINE_FEED ? i : -1;
}

/** What one chat chunk holds for the decoder: the extension event's JSON text, and its texts. */
export type ChunkHandler = (event: string | undefined, texts: ChatDelta) => void;

/**
 * Reads a run of whole lines (as `createBlockSplitter` hands them out): each chunk on a `data:`
 * line goes to `onChunk`, every other line but the empty one (its line feed dropped) to
 * `onOther`. A handler may feed another decoder: nothing of the walk outlives a line.
 */
export function readChatBlock(
  bytes: Uint8Array,
  start: number,
  end: number,
  block: string,
  onChunk: ChunkHandler,
  onOther: (line: string) => void,
): void {
  let i = start;
  let char = 0;
  while (i < end) {
    if (bytes[i] === LINE_FEED) {
      i++;
      char++;
      continue;
    }
    let feed = -1;
    if (isDataLine(bytes, i)) {
      eventStart = -1;
      firstIsObject = false;
      deltaKind = messageKind = ABSENT;
      text = block;
      feed = walkLine(bytes, i, char, CHUNK);
      text = '';
    }
    if (feed !== -1) {
      const stop = charAt(feed);
      let texts: ChatDelta = {};
      // `delta ?? message`, of which only an object has texts.
      if (firstIsObject) {
        if (deltaKind === OBJECT)
          texts = textsOf(deltaContent, deltaReasoningContent, deltaReasoning);
        else if (deltaKind !== OTHER && messageKind === OBJECT)
          texts = textsOf(messageContent, messageReasoningContent, messageReasoning);
      }
      const event = eventStart === -1 ? undefined : block.slice(eventStart, eventEnd);
      i = feed + 1;
      char = stop + 1;
      onChunk(event, texts);
    } else {
      const stop = block.indexOf('\n', char);
      const line = block.slice(char, stop);
      i = bytes.indexOf(LINE_FEED, i) + 1;
      char = stop + 1;
      onOther(line);
    }
  }
}

/** The lines of the agent stream that its decoder reads. */
export interface AgentLines {
  /**
   * A `data:` line, its text after "data:" from `from` to `to` in `text`; `value` is the event
   * it holds (only the fields events have) when it was read here, else undefined.
   */
  onData(value: Record<string, unknown> | undefined, text: string, from: number, to: number): void;
  /** An empty line, which ends a frame. */
  onEnd(): void;
}

/**
 * Reads a run of whole lines of the agent stream (as `createBlockSplitter` hands them out):
 * `data:` lines and empty lines go to `lines`; any other line is no part of a frame.
 */
export function readAgentBlock(
  bytes: Uint8Array,
  start: number,
  end: number,
  block: string,
  lines: AgentLines,
): void {
  let i = start;
  let char = 0;
  while (i < end) {
    if (bytes[i] === LINE_FEED) {
      i++;
      char++;
      lines.onEnd();
      continue;
    }
    if (isDataLine(bytes, i)) {
      event = {};
      text = block;
      const feed = walkLine(bytes, i, char, EVENT);
      text = '';
      if (feed !== -1) {
        const stop = charAt(feed);
        lines.onData(event, block, char + 5, stop);
        i = feed + 1;
        char = stop + 1;
        continue;
      }
    }
    // Read the general way, by its text: the body's byte-order mark is in the bytes only.
    const stop = block.indexOf('\n', char);
    if (block.startsWith('data:', char)) lines.onData(undefined, block, char + 5, stop);
    i = bytes.indexOf(LINE_FEED, i) + 1;
    char = stop + 1;
  }
}

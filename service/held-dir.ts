import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * File operations relative to a directory held open. `/proc/self/fd/N` names the directory that
 * descriptor N holds, wherever it has been moved and whatever link has been put at its old path
 * since, so `at(dir, name)` works like the `*at` system calls: only `name` is looked up, in that
 * very directory. Combined with O_NOFOLLOW, a walk from the workspace root one name at a time
 * cannot be diverted by a command that swaps a folder or a file for a link mid-walk.
 */

/** A name as the directory holds it: text, or its bytes when it is not valid UTF-8. */
export type Name = string | Buffer;

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = constants;

/** A directory, never through a link. */
export const DIR_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
/** A file to read, never through a link; a pipe opens at once instead of waiting for a writer. */
export const READ_FLAGS = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
/** A new file, never an existing one and never through a link. */
export const CREATE_FLAGS = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

export function heldPath(dir: FileHandle): string {
  return `/proc/self/fd/${dir.fd}`;
}

export function at(dir: FileHandle, name: Name): string | Buffer {
  const base = `${heldPath(dir)}/`;
  return typeof name === 'string' ? base + name : Buffer.concat([Buffer.from(base), name]);
}

/** The temporary names handed out and not yet let go: the files the service is writing now. */
const writing = new Set<string>();

/**
 * A temporary name beside the file it will become; short, so any real name still fits. It counts
 * as temporary until `releaseTemporaryName`: known by this list, never by its shape, since a
 * command or an archive can give a file of the user's any name at all.
 */
export function temporaryName(): string {
  const name = `.vl-${randomBytes(6).toString('hex')}.tmp`;
  writing.add(name);
  return name;
}

export function releaseTemporaryName(name: string): void {
  writing.delete(name);
}

/** A file the service is still writing (an upload, a rewrite): neither listed nor packed. */
export function isTemporaryName(name: string): boolean {
  return writing.has(name);
}

// A name that is not valid UTF-8 is shown with each stray byte as one private-use character
// (0x80..0xFF as U+EF80..U+EFFF), so that it can be listed, sent back and found again.
const STRAY_BASE = 0xef00;
const STRAY_CHAR = /[\uef80-\uefff]/;

/** The text of a directory entry's name. */
export function nameText(raw: Buffer): string {
  const text = raw.toString('utf8');
  if (Buffer.byteLength(text) === raw.length && !text.includes('\ufffd')) return text;
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const length = sequenceLength(raw, i);
    if (length > 0) {
      out += raw.toString('utf8', i, i + length);
      i += length;
    } else {
      out += String.fromCharCode(STRAY_BASE + (raw[i] as number));
      i += 1;
    }
  }
  return out;
}

/** The names a text may stand for: itself, and the bytes it shows when it holds stray bytes. */
export function nameCandidates(text: string): Name[] {
  if (!STRAY_CHAR.test(text)) return [text];
  const parts: Buffer[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    parts.push(
      code >= STRAY_BASE + 0x80 && code <= STRAY_BASE + 0xff
        ? Buffer.from([code - STRAY_BASE])
        : Buffer.from(char),
    );
  }
  return [text, Buffer.concat(parts)];
}

/** The length of the well-formed UTF-8 sequence at `i`, or 0 for a stray byte. */
function sequenceLength(bytes: Buffer, i: number): number {
  const lead = bytes[i] as number;
  if (lead < 0x80) return 1;
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    if (lead === 0xf4) high = 0x8f;
  } else return 0;
  for (let k = 1; k < length; k += 1) {
    const byte = bytes[i + k];
    if (byte === undefined) return 0;
    if (k === 1 ? byte < low || byte > high : byte < 0x80 || byte > 0xbf) return 0;
  }
  return length;
}

/**
 * The first `size` bytes of an open file: a file that grows meanwhile is cut at the size it had
 * when it was opened. One that shrinks fails, since a reader promised `size` bytes would be left
 * waiting, unless `shortOk` says that fewer bytes are fine (an archive counts its own sizes).
 */
export async function* readExactly(
  file: FileHandle,
  size: number,
  options: { shortOk?: boolean } = {},
): AsyncGenerator<Buffer> {
  let position = 0;
  while (position < size) {
    const length = Math.min(64 * 1024, size - position);
    const { bytesRead, buffer } = await file.read(Buffer.alloc(length), 0, length, position);
    if (bytesRead === 0) {
      if (options.shortOk) return;
      throw new Error('Dosya okunurken kısaldı.');
    }
    position += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

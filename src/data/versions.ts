// Versions of a conversation. A regenerated answer or an edited message does not replace what
// was there: the conversation forks at that message. The stored list stays the path that is
// shown, so every reader that knows nothing of versions (the context of the next request, an
// older copy of the app, a backup) sees one plain conversation. The message where the shown path
// forks keeps the other paths in its optional `versions` field: each is the whole rest of the
// conversation from that point, as it was when another version took its place.

import type { MessageVersions, StoredMessage } from './records.ts';

/** Which version of its fork a message shows, from 0, and how many there are. */
export function versionPlace(message: StoredMessage): { index: number; count: number } {
  const versions = message.versions;
  if (!versions) return { index: 0, count: 1 };
  return {
    index: versions.before.length,
    count: versions.before.length + versions.after.length + 1,
  };
}

function withoutVersions(message: StoredMessage): StoredMessage {
  if (!message.versions) return message;
  const { versions: _, ...rest } = message;
  return rest as StoredMessage;
}

/** Every path of the fork at `at`, in version order, and the index of the shown one. */
function pathsAt(
  list: readonly StoredMessage[],
  at: number,
): { paths: StoredMessage[][]; shown: number } {
  const tail = list.slice(at);
  const first = tail[0];
  const versions = first?.versions;
  const shownPath = first ? [withoutVersions(first), ...tail.slice(1)] : [];
  if (!versions) return { paths: [shownPath], shown: 0 };
  return {
    paths: [...versions.before, shownPath, ...versions.after],
    shown: versions.before.length,
  };
}

/** The list showing path `index` of `paths` from `at` on, the others kept on its first message. */
function showPath(
  list: readonly StoredMessage[],
  at: number,
  paths: readonly StoredMessage[][],
  index: number,
): StoredMessage[] {
  const [first, ...rest] = paths[index] ?? [];
  if (!first) return list.slice(0, at);
  const versions: MessageVersions = {
    before: paths.slice(0, index),
    after: paths.slice(index + 1),
  };
  const kept = versions.before.length + versions.after.length > 0;
  return [...list.slice(0, at), kept ? { ...first, versions } : first, ...rest];
}

/**
 * The list with a new path from `at` on: `fresh` becomes the last version and is shown, and the
 * path that was shown there is kept among the others. With nothing at `at`, it is appended.
 */
export function forkAt(
  list: readonly StoredMessage[],
  at: number,
  fresh: readonly StoredMessage[],
): StoredMessage[] {
  if (fresh.length === 0) return list.slice();
  if (at >= list.length) return [...list, ...fresh];
  const { paths } = pathsAt(list, at);
  const all = [...paths, fresh.map(withoutVersions)];
  return showPath(list, at, all, all.length - 1);
}

/**
 * The list with `fresh` in place of the shown path from `at` on; the other versions of a fork
 * there stay as they were.
 */
export function replaceAt(
  list: readonly StoredMessage[],
  at: number,
  fresh: readonly StoredMessage[],
): StoredMessage[] {
  const { paths, shown } = pathsAt(list, at);
  const all = paths.slice();
  all[shown] = fresh.map(withoutVersions);
  return showPath(list, at, all, shown);
}

/**
 * The list showing the previous (-1) or next (+1) version of the fork at the message `id`; the
 * list as it is when there is no such message or no such version.
 */
export function stepVersion(
  list: readonly StoredMessage[],
  id: number,
  step: -1 | 1,
): StoredMessage[] {
  const at = list.findIndex((message) => message.id === id);
  if (at === -1) return list.slice();
  const { paths, shown } = pathsAt(list, at);
  const target = shown + step;
  if (target < 0 || target >= paths.length) return list.slice();
  return showPath(list, at, paths, target);
}

/** Calls `visit` for every message of the list and of every kept version, however deep. */
export function eachMessage(
  list: readonly StoredMessage[],
  visit: (message: StoredMessage) => void,
): void {
  const stack: (readonly StoredMessage[])[] = [list];
  for (let paths = stack.pop(); paths; paths = stack.pop()) {
    for (const message of paths) {
      visit(message);
      if (message.versions) stack.push(...message.versions.before, ...message.versions.after);
    }
  }
}

/** The highest id in the list and its kept versions; -1 for none. New ids go above it. */
export function highestId(list: readonly StoredMessage[]): number {
  let highest = -1;
  eachMessage(list, (message) => {
    if (message.id > highest) highest = message.id;
  });
  return highest;
}

/*
 * Takes a forked conversation with an image through export, reading and import, and checks the
 * result from both sides: nothing is lost here, and the messages still pass the checks of a reader
 * that ignores the extra fields. The forked list is built once with `forkAt` and shared by the
 * tests, so none of them may change it. Storage is installed anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_VERSION, exportBackup, importBackup, mergeMessages, readBackup } from './backup.ts';
import type { StoredMessage } from './records.ts';
import { installMemoryStorage, type MemoryStorage } from './test/memory-storage.ts';
import { forkAt } from './versions.ts';

// Versions and images are optional fields beside those every copy of the app reads, so a
// backup with them loads where they are not known, and one without them loads here.
let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

const conversation = { id: 'c1', title: 'Gezi', mode: 'chat', summary: '', updated: 5 };
const user = (id: number, extra: Partial<StoredMessage> = {}): StoredMessage =>
  ({ id, role: 'user', content: `soru ${id}`, created: id, ...extra }) as StoredMessage;
const answer = (id: number): StoredMessage => ({
  id,
  role: 'assistant',
  content: `cevap ${id}`,
  created: id,
});

/** The checks of a copy of the app that knows no versions or images, as they read a message. */
function isMessageToAnOlderCopy(value: StoredMessage): boolean {
  const { role, meta } = value;
  const metaFits =
    role === 'user'
      ? meta === undefined
      : role === 'assistant'
        ? meta === undefined || (meta as { stopped?: unknown }).stopped === true
        : true;
  // Only the fields named here are looked at, so an extra `versions` or `images` field cannot make
  // a message fail.
  return (
    ['user', 'assistant', 'tool'].includes(role) &&
    Number.isFinite(value.id) &&
    typeof value.content === 'string' &&
    Number.isFinite(value.created) &&
    metaFits
  );
}

describe('versions and images through a backup', () => {
  const withImage = user(1, {
    images: [{ path: 'uploads/a.png', preview: 'data:image/jpeg;base64,eA==' }],
  });
  // Shows messages 1 and 3; answer 2 lives on only in the `versions.before` of message 3.
  const forked = forkAt([withImage, answer(2)], 1, [answer(3)]);

  it('come back whole in a fresh storage, in a file of the version every copy reads', () => {
    storage.setItem('vl_d_convs', JSON.stringify([conversation]));
    storage.setItem('vl_d_msgs_c1', JSON.stringify(forked));
    const file = JSON.stringify(exportBackup(10));
    expect(JSON.parse(file).version).toBe(1);
    expect(BACKUP_VERSION).toBe(1);
    // Emptied so that whatever is read back below can only have come from the file.
    storage.clear();
    const reading = readBackup(file);
    if (!reading.ok) throw new Error(reading.message);
    expect(importBackup(reading.backup).ok).toBe(true);
    expect(storage.json('vl_d_msgs_c1')).toEqual(forked);
  });

  it('leave every message one an older copy reads as it reads any other', () => {
    expect(forked.every(isMessageToAnOlderCopy)).toBe(true);
    expect(forked.map((m) => m.content)).toEqual(['soru 1', 'cevap 3']);
  });

  it('do not add beside the versions a message a backup from before them still shows', () => {
    const older = [withImage, answer(2)];
    const merged = mergeMessages(forked, older);
    // Answer 2 is missing from the shown path but kept under message 3. A merge that compared only
    // shown messages would add it again, next to the answer that took its place.
    expect(merged.added).toBe(0);
    expect(merged.list).toEqual(forked);
  });
});

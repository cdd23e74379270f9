/*
 * Drives the upload sequence without a DOM or network and checks the chip list, toasts and tool
 * reports it leaves behind. A harness holds the list and records each started upload, so a test
 * reports progress and settles uploads by hand, then waits a turn for the sequence to move on.
 * Covered are order, cancelling, the size limit, failures and two sequences sharing one list. The
 * remaining tests check the file kinds and the identity rules of progress updates.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../data/api-error.ts';
import type { PendingUpload, ToolActivity } from '../timeline/timeline-records.ts';
import {
  type AttachedFile,
  cancelUpload,
  fileKind,
  MAX_UPLOAD_BYTES,
  type UploadList,
  uploadFiles,
  withProgress,
} from './uploads.ts';

describe('fileKind', () => {
  // Without a point, lastIndexOf gives -1 and the slice starts at 0, so `zip` is its own extension
  // while `README` matches nothing. `archive.` leaves an empty extension, which falls through to
  // text.
  it.each([
    ['backup.TAR.GZ', 'archive'],
    ['photo.HEIC', 'image'],
    ['README', 'text'],
    ['zip', 'archive'],
    ['notes.txt', 'text'],
    ['scan.jpeg', 'image'],
    ['bundle.7z', 'archive'],
    ['.gitignore', 'text'],
    ['archive.', 'text'],
  ])('%s is %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });
});

const aFile = (name: string, size = 10): AttachedFile => ({ name, size });

/**
 * One started upload. The test calls these functions in place of a server, and their position in
 * the harness array is the order in which uploads started.
 */
interface Upload {
  file: AttachedFile;
  progress: (fraction: number) => void;
  resolve: (path: string) => void;
  reject: (failure: unknown) => void;
}

/** An upload sequence on a list held here, with uploads that the test finishes by hand. */
function harness() {
  let list: UploadList = [];
  const uploads: Upload[] = [];
  const toasts: string[] = [];
  const tools: ToolActivity[] = [];
  let clock = 1000;
  const effects = {
    upload: (file: AttachedFile, onProgress: (fraction: number) => void, signal: AbortSignal) =>
      new Promise<{ path: string }>((resolve, reject) => {
        // Aborting must reject the promise, as fetch does; otherwise the sequence would wait
        // forever on a cancelled upload.
        signal.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
        uploads.push({
          file,
          progress: onProgress,
          resolve: (path) => resolve({ path }),
          reject,
        });
      }),
    // Applies the change at once, so a test can read the new list right after reporting progress.
    update: (change: (uploads: UploadList) => UploadList) => {
      list = change(list);
    },
    toast: (text: string, kind: string) => toasts.push(`${kind}: ${text}`),
    onTool: (activity: ToolActivity) => tools.push(activity),
    // With the fixed random part the ids are predictable and distinct: 1000.5, 1001.5 and so on.
    // Two sequences on one harness share this clock, so their chips never collide.
    now: () => clock++,
    random: () => 0.5,
  };
  // `list` is a function because each change may replace the array; a plain property would keep
  // showing the first, empty one.
  return { effects, uploads, toasts, tools, list: () => list };
}

/**
 * A timer fires only after the pending promise callbacks have run, which is enough for the
 * sequence to handle a settled upload and start the next.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('uploadFiles', () => {
  it('uploads one file after another, each chip appearing when its upload starts', async () => {
    const h = harness();
    const done = uploadFiles([aFile('a.txt'), aFile('b.png'), aFile('c.zip')], h.effects);
    // No wait is needed: without a `read` effect the sequence runs synchronously up to its first
    // upload.
    expect(h.list().map((u) => u.name)).toEqual(['a.txt']);
    expect(h.uploads).toHaveLength(1);

    h.uploads[0]?.progress(0.504);
    expect(h.list()[0]?.progress).toBe(0.504);
    h.uploads[0]?.resolve('uploads/a.txt');
    await settle();
    expect(h.list().map((u) => u.name)).toEqual(['a.txt', 'b.png']);
    expect(h.list()[0]).toMatchObject({ path: 'uploads/a.txt', progress: 1 });

    h.uploads[1]?.resolve('uploads/b.png');
    await settle();
    h.uploads[2]?.resolve('uploads/c.zip');
    await done;
    expect(h.list().map((u) => u.path)).toEqual([
      'uploads/a.txt',
      'uploads/b.png',
      'uploads/c.zip',
    ]);
    expect(h.toasts).toEqual([]);
  });

  it('stops an unfinished upload on its chip: the chip goes without a word, the next file goes on', async () => {
    const h = harness();
    const done = uploadFiles([aFile('video.mp4'), aFile('b.txt')], h.effects);
    // The chip is taken while it is listed, since its id is the key by which the running upload is
    // found.
    const [chip] = h.list();
    h.uploads[0]?.progress(0.3);
    // The fallback -1 matches no running upload, so a missing chip would make this do nothing and
    // the checks below fail.
    cancelUpload(chip?.id ?? -1);
    await settle();
    expect(h.list().map((u) => u.name)).toEqual(['b.txt']);
    h.uploads[1]?.resolve('uploads/b.txt');
    await done;
    expect(h.toasts).toEqual([]);
    // The cancelled file is not reported as written, only the one that finished.
    expect(h.tools.map((tool) => tool.args.path)).toEqual(['uploads/b.txt']);
  });

  it('tells the host of each finished upload as a written file', async () => {
    const h = harness();
    const done = uploadFiles([aFile('a.txt')], h.effects);
    const id = h.list()[0]?.id;
    h.uploads[0]?.resolve('uploads/a.txt');
    await done;
    // 1000 from the clock plus 0.5 from the random source; the tool report carries the same id as
    // a string.
    expect(id).toBe(1000.5);
    expect(h.tools).toEqual([
      { id: '1000.5', name: 'create_file', args: { path: 'uploads/a.txt' }, status: 'ok' },
    ]);
  });

  it('accepts exactly 200 MiB and refuses one byte more without a chip, going on with the next', async () => {
    const h = harness();
    const done = uploadFiles(
      [aFile('big.iso', MAX_UPLOAD_BYTES + 1), aFile('edge.bin', MAX_UPLOAD_BYTES)],
      h.effects,
    );
    // The refusal happens before the first await, so the toast is already there and the second
    // file's upload has started.
    expect(h.toasts).toEqual(['error: big.iso: en fazla 200 MB']);
    expect(h.list().map((u) => [u.name, u.size])).toEqual([['edge.bin', MAX_UPLOAD_BYTES]]);
    expect(h.uploads.map((u) => u.file.name)).toEqual(['edge.bin']);
    h.uploads[0]?.resolve('uploads/edge.bin');
    await done;
  });

  it.each([
    [
      'the service message',
      new ApiError('Dosya çok büyük (en fazla 200 MB)'),
      'Dosya çok büyük (en fazla 200 MB)',
    ],
    ['"Hata" for a failure without a message', new Error(''), 'Hata'],
  ])(
    'drops a failed chip with a toast of its name and %s; the next file goes on',
    async (_, failure, message) => {
      const h = harness();
      const done = uploadFiles([aFile('a.txt'), aFile('b.txt')], h.effects);
      // Some progress first, so that the chip removed is one already under way.
      h.uploads[0]?.progress(0.3);
      h.uploads[0]?.reject(failure);
      await settle();
      expect(h.toasts).toEqual([`error: a.txt: ${message}`]);
      expect(h.list().map((u) => u.name)).toEqual(['b.txt']);
      h.uploads[1]?.resolve('uploads/b.txt');
      await done;
      // A failed upload must not be announced as a written file.
      expect(h.tools.map((t) => t.args.path)).toEqual(['uploads/b.txt']);
    },
  );

  it('lets two sequences run side by side, each changing only its own chips', async () => {
    const h = harness();
    const first = uploadFiles([aFile('a.txt'), aFile('c.txt')], h.effects);
    const second = uploadFiles([aFile('b.txt')], h.effects);
    expect(h.list().map((u) => u.name)).toEqual(['a.txt', 'b.txt']);
    // Index 1 is b.txt: uploads are numbered by start across both sequences, and c.txt starts only
    // once a.txt has settled.
    h.uploads[1]?.progress(0.8);
    h.uploads[0]?.reject(new ApiError('Bağlantı hatası'));
    await settle();
    // c.txt comes after b.txt because a new chip is appended to the list as it stands at that
    // moment. The progress of b.txt survives, since the failure removes a chip by id.
    expect(h.list().map((u) => [u.name, u.progress])).toEqual([
      ['b.txt', 0.8],
      ['c.txt', 0],
    ]);
    h.uploads[1]?.resolve('uploads/b.txt');
    h.uploads[2]?.resolve('uploads/c.txt');
    await Promise.all([first, second]);
    // No progress was reported for c.txt; finishing alone sets a chip to 1.
    expect(h.list().every((u) => u.progress === 1)).toBe(true);
  });
});

describe('withProgress', () => {
  // The `path` is what marks this chip as finished, not its progress of 1.
  const finished: PendingUpload = { id: 1, name: 'a', size: 1, progress: 1, path: 'a' };
  const other: PendingUpload = { id: 2, name: 'b', size: 1, progress: 0 };

  it('leaves a finished chip full when a late report comes', () => {
    const list = [finished, other];
    // Compares identity: an update that changes nothing hands back the very same list, not an
    // equal copy.
    expect(withProgress(list, 1, 0.4)).toBe(list);
  });

  it('gives a new record only to the chip that changed', () => {
    const list = [finished, other];
    const next = withProgress(list, 2, 0.5);
    expect(next[0]).toBe(finished);
    expect(next[1]).toEqual({ ...other, progress: 0.5 });
    // The input list keeps its old record, so a holder of the earlier list sees no change.
    expect(list[1]?.progress).toBe(0);
  });
});

it('does not look at the next file before the current one has finished', async () => {
  // A promise that never settles keeps the sequence waiting on the first file, so a second call
  // could only come from looking ahead.
  const upload = vi.fn(() => new Promise<{ path: string }>(() => {}));
  void uploadFiles([aFile('a'), aFile('b')], {
    upload,
    update: () => {},
    toast: () => {},
  });
  await settle();
  expect(upload).toHaveBeenCalledTimes(1);
});

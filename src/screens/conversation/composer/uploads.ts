// Attached files: their kinds, the size rule and the upload sequence of one choice in the file
// picker. No React here: the sequence is handed every side effect, so it can run (and be tested)
// without a DOM, and it outlives a Composer that is taken off the screen mid-upload.

import { failureMessage } from '../../../data/api-error.ts';
import type { ToastKind } from '../../../ui/toast.ts';
import { TOOL } from '../../../wire/tools.ts';
import type { PendingUpload, ToolActivity } from '../timeline/timeline-records.ts';
import type { InlineContent } from './readable-files.ts';

/** 200 MiB; a file of exactly this size is still accepted. */
export const MAX_UPLOAD_BYTES = 209_715_200;

export type FileKind = 'image' | 'archive' | 'text';

const KIND_EXTENSIONS: Record<Exclude<FileKind, 'text'>, readonly string[]> = {
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'heic'],
  archive: ['zip', 'rar', '7z', 'tar', 'gz', 'xz', 'tgz'],
};

/** The kind by the part after the last point, in lower case; a name without one is its own. */
export function fileKind(name: string): FileKind {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (KIND_EXTENSIONS.image.includes(extension)) return 'image';
  if (KIND_EXTENSIONS.archive.includes(extension)) return 'archive';
  return 'text';
}

export const isWithinSizeLimit = (size: number): boolean => size <= MAX_UPLOAD_BYTES;

export const isFinished = (upload: PendingUpload): boolean => upload.path !== undefined;

export type UploadList = readonly PendingUpload[];
/** A change of the screen's chip list, given as a function of the list at that moment. */
export type UploadsUpdate = (change: (uploads: UploadList) => UploadList) => void;

// Chip changes find their chip by id, since two sequences may change the list at the same time.
// Each builds a new record for the changed chip and a new list; the others stay as they are.
function changeChip(
  uploads: UploadList,
  id: number,
  change: (upload: PendingUpload) => PendingUpload,
): UploadList {
  const current = uploads.find((upload) => upload.id === id);
  if (!current) return uploads;
  const changed = change(current);
  return changed === current
    ? uploads
    : uploads.map((upload) => (upload === current ? changed : upload));
}

export const withProgress = (uploads: UploadList, id: number, progress: number): UploadList =>
  // A late report must not move a finished chip back from its full bar.
  changeChip(uploads, id, (upload) =>
    isFinished(upload) || upload.progress === progress ? upload : { ...upload, progress },
  );

export const withFinished = (uploads: UploadList, id: number, path: string): UploadList =>
  changeChip(uploads, id, (upload) => ({ ...upload, path, progress: 1 }));

export const withoutChip = (uploads: UploadList, id: number): UploadList =>
  uploads.some((upload) => upload.id === id)
    ? uploads.filter((upload) => upload.id !== id)
    : uploads;

/** What a file needs to be uploaded: its name and size; the bytes are the uploader's business. */
export interface AttachedFile {
  name: string;
  size: number;
}

// The running uploads by chip id, so that a chip's button can end its upload. Chip ids are the
// time plus a random fraction, so the two screens' chips never share one.
const running = new Map<number, AbortController>();

/** Ends the upload of an unfinished chip; the sequence goes on with its next file. */
export function cancelUpload(id: number): void {
  running.get(id)?.abort();
}

export interface UploadSequenceEffects<F extends AttachedFile> {
  upload: (
    file: F,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ) => Promise<{ path: string }>;
  update: UploadsUpdate;
  toast: (text: string, kind: ToastKind) => void;
  /** Told of each finished upload, as a written file. */
  onTool?: (activity: ToolActivity) => void;
  /** What the model can read of a file besides its name, read before its upload. */
  read?: (file: F) => Promise<InlineContent | undefined>;
  now?: () => number;
  random?: () => number;
}

/**
 * Uploads the files of one choice one after another, in the picker's order: each has finished
 * or failed before the next is looked at, so the chips appear one at a time.
 */
export async function uploadFiles<F extends AttachedFile>(
  files: readonly F[],
  effects: UploadSequenceEffects<F>,
): Promise<void> {
  const { upload, update, toast, onTool, read, now = Date.now, random = Math.random } = effects;
  for (const file of files) {
    const id = now() + random();
    if (!isWithinSizeLimit(file.size)) {
      toast(`${file.name}: en fazla 200 MB`, 'error');
      continue;
    }
    // Without a reader the chip appears at once, as the upload starts.
    const inline = read ? await read(file) : undefined;
    const chip: PendingUpload = { id, name: file.name, size: file.size, progress: 0 };
    update((uploads) => [...uploads, inline ? { ...chip, inline } : chip]);
    let path: string;
    const abort = new AbortController();
    running.set(id, abort);
    try {
      ({ path } = await upload(
        file,
        (fraction) => update((uploads) => withProgress(uploads, id, fraction)),
        abort.signal,
      ));
    } catch (failure) {
      update((uploads) => withoutChip(uploads, id));
      // A cancel is the user's own doing: nothing to report.
      if (!abort.signal.aborted) toast(`${file.name}: ${failureMessage(failure)}`, 'error');
      continue;
    } finally {
      running.delete(id);
    }
    update((uploads) => withFinished(uploads, id, path));
    onTool?.({ id: String(id), name: TOOL.createFile, args: { path }, status: 'ok' });
  }
}

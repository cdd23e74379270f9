import type { PendingUpload } from '../timeline/timeline-records.ts';

const MIB = 1_048_576;

/** A file size as the attachment line gives it: whole KB rounded up, or MB with one decimal. */
export function attachmentSize(bytes: number): string {
  return bytes < MIB ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * The message a send hands the model: one line per finished upload in the order of the chips,
 * then the text, or a request to look at the files when there is no text.
 */
export function outgoingMessage(text: string, finished: readonly PendingUpload[]): string {
  if (finished.length === 0) return text;
  const lines = finished.map(
    (upload) => `[Yüklenen dosya: ${upload.path} (${attachmentSize(upload.size)})]`,
  );
  return `${lines.join('\n')}\n${text === '' ? 'Bu dosyaya bak.' : text}`;
}

import type { OutgoingImage } from '../../../runs/run.ts';
import type { PendingUpload } from '../timeline/timeline-records.ts';
import { inlinedText } from './readable-files.ts';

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
  const lines = finished.map((upload) => {
    const line = `[Yüklenen dosya: ${upload.path} (${attachmentSize(upload.size)})]`;
    // A small text file goes in whole after its line, so that plain chat can read it.
    return upload.inline?.kind === 'text'
      ? `${line}\n${inlinedText(baseName(upload.path ?? upload.name), upload.inline.text)}`
      : line;
  });
  return `${lines.join('\n')}\n${text === '' ? 'Bu dosyaya bak.' : text}`;
}

// Headed by the name the workspace gave the file, which is what its line shows.
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The images of a send, as they go to the model and as a small copy kept with the message. */
export function outgoingImages(finished: readonly PendingUpload[]): OutgoingImage[] {
  return finished.flatMap((upload) =>
    upload.inline?.kind === 'image' && upload.path !== undefined
      ? [{ path: upload.path, url: upload.inline.url, preview: upload.inline.preview }]
      : [],
  );
}

// A user's message as sent holds an attachment line for each file, and after the line of a small
// text file its text in a fenced block. The bubble shows those as chips and the user's own text
// alone; an edit changes only that text.

export interface ShownAttachment {
  /** The file's name: the last part of its workspace path. */
  name: string;
  path: string;
  /** The size as the line gives it ("12 KB", "1.5 MB"). */
  size: string;
}

export interface UserMessageParts {
  attachments: ShownAttachment[];
  /** Everything before the user's own text: the lines and blocks, as sent. */
  prefix: string;
  text: string;
}

const LINE = /^\[Yüklenen dosya: (.+) \(([0-9.]+ [KM]B)\)\]$/;

/** The lines of an inlined file's block after its attachment line, or 0 when none follows. */
function blockLength(lines: readonly string[], at: number, name: string): number {
  if (lines[at] !== `${name}:`) return 0;
  const fence = lines[at + 1];
  if (!fence || !/^`{3,}$/.test(fence)) return 0;
  const close = lines.indexOf(fence, at + 2);
  return close === -1 ? 0 : close - at + 1;
}

export function splitUserMessage(content: string): UserMessageParts {
  const lines = content.split('\n');
  const attachments: ShownAttachment[] = [];
  let at = 0;
  for (let match = LINE.exec(lines[0] ?? ''); match; match = LINE.exec(lines[at] ?? '')) {
    const path = match[1] as string;
    const name = path.slice(path.lastIndexOf('/') + 1);
    attachments.push({ name, path, size: match[2] as string });
    at += 1;
    at += blockLength(lines, at, name);
  }
  if (attachments.length === 0) return { attachments, prefix: '', text: content };
  const text = lines.slice(at).join('\n');
  return { attachments, prefix: content.slice(0, content.length - text.length), text };
}

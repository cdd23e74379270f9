// What the chat model can read of an attached file. Plain chat has no tool to open a file in the
// workspace, so a small text file goes into the message itself and an image goes along as an
// image part; anything else reaches the model by its name alone.

/** Text files up to this size go into the message whole. */
export const TEXT_INLINE_BYTES = 100 * 1024;
/** Images up to this size go to the model as they are. */
export const IMAGE_INLINE_BYTES = 5 * 1024 * 1024;
/** The longer side of the copy kept with the message, for its thumbnail and later requests. */
export const PREVIEW_SIDE = 512;

/** What a chip carries for the model besides the attachment line. */
export type InlineContent =
  | { kind: 'text'; text: string }
  | {
      kind: 'image';
      /** The image as it is, as a data URL. */
      url: string;
      /** A small JPEG copy, as a data URL. */
      preview: string;
    };

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

const TEXT_TYPES = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/x-javascript',
  'application/typescript',
  'application/x-yaml',
  'application/yaml',
  'application/toml',
  'application/x-sh',
  'application/sql',
  'application/x-httpd-php',
  'application/csv',
]);

const TEXT_EXTENSIONS = new Set(
  (
    'txt md markdown csv tsv json jsonl yaml yml toml ini cfg conf env log xml html htm css scss ' +
    'js mjs cjs ts tsx jsx py rb go rs java kt swift c h cc cpp hpp cs php sh bash zsh sql r lua ' +
    'pl dart vue svelte tex bib srt vtt gitignore dockerfile makefile'
  ).split(' '),
);

const extensionOf = (name: string): string => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

/** How the model can read a file, by its content type or extension and its size. */
export function readableKind(
  name: string,
  type: string,
  size: number,
): 'text' | 'image' | undefined {
  const extension = extensionOf(name);
  const imageType = IMAGE_TYPES[extension];
  if (Object.values(IMAGE_TYPES).includes(type) || (type === '' && imageType)) {
    return size <= IMAGE_INLINE_BYTES ? 'image' : undefined;
  }
  if (type.startsWith('image/')) return undefined;
  const text = type.startsWith('text/') || TEXT_TYPES.has(type) || TEXT_EXTENSIONS.has(extension);
  return text && size <= TEXT_INLINE_BYTES ? 'text' : undefined;
}

/** Text that did not decode (a replacement character) or holds NUL is a binary file after all. */
export const isReadableText = (text: string): boolean =>
  !text.includes('\u0000') && !text.includes('\uFFFD');

/**
 * The fence around a file's text: longer than any run of backticks in it, so nothing in the
 * file can close the block early.
 */
export function fenceFor(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

/** A file's text as it goes into the message: its name, then the text in a fenced block. */
export function inlinedText(name: string, text: string): string {
  const fence = fenceFor(text);
  const body = text.endsWith('\n') ? text : `${text}\n`;
  return `${name}:\n${fence}\n${body}${fence}`;
}

function dataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

async function previewOf(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', 0.8);
}

/** Reads what the model can read of a file; nothing for one it sees by name alone. */
export async function readInline(file: File): Promise<InlineContent | undefined> {
  try {
    switch (readableKind(file.name, file.type, file.size)) {
      case 'text': {
        const text = await file.text();
        return isReadableText(text) ? { kind: 'text', text } : undefined;
      }
      case 'image': {
        const typed =
          file.type === '' ? new Blob([file], { type: IMAGE_TYPES[extensionOf(file.name)] }) : file;
        return { kind: 'image', url: await dataUrl(typed), preview: await previewOf(file) };
      }
      default:
        return undefined;
    }
  } catch {
    // A file the browser cannot read or an image it cannot decode goes by its name.
    return undefined;
  }
}

/*
 * Builds message contents mostly with the composer's `outgoingMessage` and feeds them to
 * `splitUserMessage`, so a change to the attachment format on one side alone fails here. The last
 * test pins the composed text itself, character for character.
 */
import { describe, expect, it } from 'vitest';
import { outgoingMessage } from '../screens/conversation/composer/outgoing-message.ts';
import type { PendingUpload } from '../screens/conversation/timeline/timeline-records.ts';
import { splitUserMessage } from './message-parts.ts';

/**
 * `inline` is left out entirely when not given; such a file yields only its attachment line, with
 * no fenced block after it.
 */
const upload = (name: string, size: number, inline?: PendingUpload['inline']): PendingUpload => ({
  id: 1,
  name,
  size,
  progress: 1,
  path: `uploads/${name}`,
  ...(inline ? { inline } : {}),
});

describe('a user message as the bubble shows it', () => {
  it.each([
    { name: 'a plain message', content: 'Merhaba', attachments: [], text: 'Merhaba' },
    {
      name: 'a file seen by name',
      content: outgoingMessage('Bak', [upload('kişiler.bin', 2048)]),
      attachments: [{ name: 'kişiler.bin', path: 'uploads/kişiler.bin', size: '2 KB' }],
      text: 'Bak',
    },
    {
      name: 'a text file inlined, with fences inside it',
      content: outgoingMessage('Özetle\nlütfen', [
        upload('not.md', 40, { kind: 'text', text: 'a\n```\nkod\n```\n' }),
        upload('resim.png', 4096, {
          kind: 'image',
          url: 'data:image/png;base64,x',
          preview: 'data:image/jpeg;base64,y',
        }),
      ]),
      attachments: [
        { name: 'not.md', path: 'uploads/not.md', size: '1 KB' },
        { name: 'resim.png', path: 'uploads/resim.png', size: '4 KB' },
      ],
      text: 'Özetle\nlütfen',
    },
    {
      name: 'a line typed by hand in the middle stays text',
      content: 'önce\n[Yüklenen dosya: x (1 KB)]',
      attachments: [],
      text: 'önce\n[Yüklenen dosya: x (1 KB)]',
    },
  ])('$name', ({ content, attachments, text }) => {
    const parts = splitUserMessage(content);
    expect(parts.attachments).toEqual(attachments);
    expect(parts.text).toBe(text);
    // An edit replaces only `text`, so prefix and text must join back into the exact content,
    // newlines included.
    expect(parts.prefix + parts.text).toBe(content);
  });

  it('puts a small text file whole into the message after its line, in a fence nothing in it closes', () => {
    // The text holds a run of four backticks, so the fence takes five; `blockLength` ends a block
    // at the first line equal to its opening fence. With no typed text, a default sentence follows
    // the block.
    const message = outgoingMessage('', [upload('a.txt', 10, { kind: 'text', text: 'x ```` y' })]);
    expect(message).toBe(
      '[Yüklenen dosya: uploads/a.txt (1 KB)]\na.txt:\n`````\nx ```` y\n`````\nBu dosyaya bak.',
    );
  });
});

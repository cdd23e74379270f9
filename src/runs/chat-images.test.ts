/*
 * Checks which copy of an image a chat sends and which one it stores, by running `send` against a
 * local stream server. The request bodies show what the model gets, and the in-memory storage
 * shows what stays behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { send } from './send.ts';
import { aConversation, chatChunk } from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

const PATH = '/v1/chat/completions';
const server = serveStreams();
let storage: MemoryStorage;
const FULL = 'data:image/png;base64,QUxMIFRIRSBQSVhFTFM=';
const SMALL = 'data:image/jpeg;base64,c21hbGw=';

beforeEach(() => {
  storage = installMemoryStorage();
  storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'c1' })]));
});

/**
 * The content of the user messages in the request at `index`, without the system prompt and the
 * answers. A message with images has a list of parts, one without has plain text.
 */
const userParts = (index: number) =>
  (
    JSON.parse(server.requests[index]?.body ?? 'null').messages as {
      role: string;
      content: unknown;
    }[]
  )
    .filter((m) => m.role === 'user')
    .map((m) => m.content);

async function chat(text: string, images?: { path: string; url: string; preview: string }[]) {
  server.reply(PATH, { chunks: [chatChunk({ content: 'tamam' }), 'data: [DONE]\n\n'] });
  await send({
    conversationId: 'c1',
    text,
    onEvent: () => {},
    signal: new AbortController().signal,
    images,
  });
}

describe('images in a chat', () => {
  it('sends the image as it is, stores only its small copy, and sends it again with the next message', async () => {
    await chat('Bu ne?', [{ path: 'uploads/a.png', url: FULL, preview: SMALL }]);
    // The full image must be in both requests although storage holds only the small copy, so the
    // second send has to get it from somewhere other than storage.
    const part = { type: 'image_url', image_url: { url: FULL } };
    expect(userParts(0)).toEqual([[{ type: 'text', text: 'Bu ne?' }, part]]);
    const stored = storage.json('vl_d_msgs_c1') as StoredMessage[];
    expect(stored[0]).toMatchObject({ images: [{ path: 'uploads/a.png', preview: SMALL }] });
    expect(JSON.stringify(stored)).not.toContain(FULL);
    await chat('Ya şimdi?');
    expect(userParts(1)).toEqual([[{ type: 'text', text: 'Bu ne?' }, part], 'Ya şimdi?']);
  });

  it('sends the small copy of an image this page never sent, as after a reload', async () => {
    // The message is written straight into storage, so no run here has had the full image and the
    // stored preview is all there is to send.
    storage.setItem(
      'vl_d_msgs_c1',
      JSON.stringify([
        {
          id: 1,
          role: 'user',
          content: 'Eski',
          created: 1,
          images: [{ path: 'uploads/eski.png', preview: SMALL }],
        },
      ]),
    );
    await chat('Devam');
    expect(userParts(0)[0]).toEqual([
      { type: 'text', text: 'Eski' },
      { type: 'image_url', image_url: { url: SMALL } },
    ]);
  });
});

/*
 * Runs `send` with a `revise` option against a served chat completion, and checks both what the
 * request carried and what storage holds afterwards. Each test writes conversation `c1` to
 * storage, sends through `run` or directly, and reads the result with `contents`, which lists the
 * messages of the version on show. Replaced messages are not lost: they stay with the message
 * where the versions part, where `versionPlace` counts them and `switchMessageVersion` brings them
 * back. A reply has to be queued on the server before each send.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredMessage } from '../data/store.ts';
import { switchMessageVersion } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { versionPlace } from '../data/versions.ts';
import type { Revision } from './run.ts';
import { send } from './send.ts';
import { aConversation, chatChunk, collectEvents } from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

// Runs that revise a conversation: an answer asked for again, a message edited and sent.
const PATH = '/v1/chat/completions';
const server = serveStreams();
let storage: MemoryStorage;

const stored = () => (storage.json('vl_d_msgs_c1') ?? []) as StoredMessage[];
const contents = () => stored().map((m) => m.content);
/**
 * Requests are indexed in the order the test made them. System messages are left out, so the lists
 * hold the conversation alone. A request that was never made parses as `null`, and reading its
 * `messages` throws, which fails the test. The `string` type is only a cast: a message with images
 * carries an array of parts.
 */
const sentMessages = (index: number) =>
  (
    JSON.parse(server.requests[index]?.body ?? 'null').messages as {
      role: string;
      content: string;
    }[]
  )
    .filter((m) => m.role !== 'system')
    .map((m) => m.content);

/**
 * Ids follow the position, starting at 1, so a test can name a message by counting: the third one
 * seeded has id 3.
 */
function seed(messages: [role: 'user' | 'assistant', content: string][]) {
  storage.setItem(
    'vl_d_convs',
    JSON.stringify([aConversation({ id: 'c1', title: 'Eski başlık' })]),
  );
  storage.setItem(
    'vl_d_msgs_c1',
    JSON.stringify(
      messages.map(([role, content], i) => ({ id: i + 1, role, content, created: i + 1 })),
    ),
  );
}

/**
 * Queues the reply first and returns once the run has ended, so storage can be read straight
 * after. Without `revise` the text goes out as an ordinary new message.
 */
async function run(text: string, revise?: Revision, reply = 'yeni cevap') {
  server.reply(PATH, { chunks: [chatChunk({ content: reply }), 'data: [DONE]\n\n'] });
  const events = collectEvents();
  await send({
    conversationId: 'c1',
    text,
    onEvent: events.onEvent,
    signal: new AbortController().signal,
    revise,
  });
  return events;
}

beforeEach(() => {
  storage = installMemoryStorage();
});

describe('asking for an answer again', () => {
  it('sends the same request, stores no second question and keeps both answers as versions', async () => {
    seed([
      ['user', 'ilk'],
      ['assistant', 'cevap 1'],
      ['user', 'soru'],
      ['assistant', 'eski cevap'],
    ]);
    await run('soru', { kind: 'answer' });
    // The answer being replaced is not part of the request, or the model would see its own earlier
    // reply.
    expect(sentMessages(0)).toEqual(['ilk', 'cevap 1', 'soru']);
    expect(contents()).toEqual(['ilk', 'cevap 1', 'soru', 'yeni cevap']);
    // The index counts from 0: the new answer is the second of two and the one on show.
    expect(versionPlace(stored()[3] as StoredMessage)).toEqual({ index: 1, count: 2 });
    expect(storage.json('vl_d_convs')).toMatchObject([{ title: 'Eski başlık' }]);
  });

  it('sends the version shown in the next request', async () => {
    seed([
      ['user', 'soru'],
      ['assistant', 'eski cevap'],
    ]);
    await run('soru', { kind: 'answer' });
    const fork = stored()[1] as StoredMessage;
    // Steps back from index 1 to index 0, the old answer.
    switchMessageVersion('c1', fork.id, -1);
    expect(contents()).toEqual(['soru', 'eski cevap']);
    await run('devam');
    expect(sentMessages(1)).toEqual(['soru', 'eski cevap', 'devam']);
    // The kept version came back whole; the new message follows the one shown.
    expect(versionPlace(stored()[1] as StoredMessage)).toEqual({ index: 0, count: 2 });
    expect(contents()).toEqual(['soru', 'eski cevap', 'devam', 'yeni cevap']);
  });

  it('keeps the versions there were when the request fails', async () => {
    seed([
      ['user', 'soru'],
      ['assistant', 'eski cevap'],
    ]);
    // Kept as the raw string, so the comparison below catches any change at all, including an
    // added error row or a half-made version.
    const before = storage.getItem('vl_d_msgs_c1');
    server.reply(PATH, { status: 500, json: { error: 'bozuk' } });
    await expect(
      send({
        conversationId: 'c1',
        text: 'soru',
        onEvent: () => {},
        signal: new AbortController().signal,
        revise: { kind: 'answer' },
      }),
    ).rejects.toThrow('bozuk');
    expect(storage.getItem('vl_d_msgs_c1')).toBe(before);
  });

  it('sends the text as a new message when the last one stored is not it', async () => {
    seed([
      ['user', 'önceki'],
      ['assistant', 'cevap'],
    ]);
    // The last question stored is `önceki`, so there is no answer to this text to replace. Both
    // seeded messages stay, and the new pair follows them.
    await run('kaydedilemeyen', { kind: 'answer' });
    expect(contents()).toEqual(['önceki', 'cevap', 'kaydedilemeyen', 'yeni cevap']);
  });
});

describe('editing a message', () => {
  it('forks at the message and keeps it with everything that followed as the other version', async () => {
    seed([
      ['user', 'bir'],
      ['assistant', 'c1'],
      ['user', 'iki'],
      ['assistant', 'c2'],
      ['user', 'üç'],
      ['assistant', 'c3'],
    ]);
    // Id 3 is `iki`. The request ends with its edited form, and the four messages from there on
    // leave the list on show.
    await run('iki, düzeltilmiş', { kind: 'message', id: 3 });
    expect(sentMessages(0)).toEqual(['bir', 'c1', 'iki, düzeltilmiş']);
    expect(contents()).toEqual(['bir', 'c1', 'iki, düzeltilmiş', 'yeni cevap']);
    const fork = stored()[2] as StoredMessage;
    expect(versionPlace(fork)).toEqual({ index: 1, count: 2 });
    // Going back restores the whole tail, not just the edited message.
    switchMessageVersion('c1', fork.id, -1);
    expect(contents()).toEqual(['bir', 'c1', 'iki', 'c2', 'üç', 'c3']);
    // Ids stay unique over every version, so rows keyed by them never collide.
    const ids = new Set<number>();
    // Searches the JSON text because the messages of the hidden version are nested inside the
    // stored ones, where `stored()` would not list them.
    const all = JSON.stringify(storage.json('vl_d_msgs_c1'));
    for (const match of all.matchAll(/"id":(\d+)/g)) ids.add(Number(match[1]));
    // The set drops duplicates while the second count does not, so the two agree only if no id
    // occurs twice.
    expect(ids.size).toBe([...all.matchAll(/"id":/g)].length);
  });
});

describe('retrying a failed request', () => {
  it('replaces error rows alone, and keeps a cut answer as a version', async () => {
    seed([['user', 'soru']]);
    server.reply(PATH, { status: 500, json: { error: 'bozuk' } });
    await expect(
      send({
        conversationId: 'c1',
        text: 'soru',
        onEvent: () => {},
        signal: new AbortController().signal,
        revise: { kind: 'answer', retry: true },
      }),
    ).rejects.toThrow('bozuk');
    // The first try's error row was stored by the failed send; a retry puts the answer in its place.
    storage.setItem(
      'vl_d_msgs_c1',
      JSON.stringify([
        ...stored(),
        {
          id: 50,
          role: 'assistant',
          content: '',
          created: 50,
          meta: { stopped: true, error: 'bozuk' },
        },
      ]),
    );
    await run('soru', { kind: 'answer', retry: true });
    expect(contents()).toEqual(['soru', 'yeni cevap']);
    // An error row with no text is not worth a version, so the new answer stands alone.
    expect(versionPlace(stored()[1] as StoredMessage).count).toBe(1);

    // Now the failed try left text: `yarım` was cut short, and an error row follows it. The cut
    // answer becomes the first version and the error row adds none, so the count below is 2 and
    // not 3.
    storage.setItem(
      'vl_d_msgs_c1',
      JSON.stringify([
        stored()[0],
        { id: 60, role: 'assistant', content: 'yarım', created: 60, meta: { stopped: true } },
        {
          id: 61,
          role: 'assistant',
          content: '',
          created: 61,
          meta: { stopped: true, error: 'koptu' },
        },
      ]),
    );
    await run('soru', { kind: 'answer', retry: true });
    expect(contents()).toEqual(['soru', 'yeni cevap']);
    expect(versionPlace(stored()[1] as StoredMessage)).toEqual({ index: 1, count: 2 });
  });
});

describe('editing a message that had images', () => {
  it('keeps its images with the edited words', async () => {
    // The two fields differ so that the checks can tell them apart: the stored message keeps both,
    // while the request carries `preview` as the image's address.
    const images = [{ path: 'uploads/a.png', preview: 'data:image/jpeg;base64,eA==' }];
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'c1' })]));
    storage.setItem(
      'vl_d_msgs_c1',
      JSON.stringify([
        { id: 1, role: 'user', content: 'Bu ne?', created: 1, images },
        { id: 2, role: 'assistant', content: 'Bir nokta.', created: 2 },
      ]),
    );
    // The edit passes words alone, so the images can only come from the stored message with id 1.
    await run('Bu resimde ne var?', { kind: 'message', id: 1 });
    expect(stored()[0]).toMatchObject({ content: 'Bu resimde ne var?', images });
    // Sent with the edited words, the image as the message keeps it.
    expect(sentMessages(0)).toEqual([
      [
        { type: 'text', text: 'Bu resimde ne var?' },
        { type: 'image_url', image_url: { url: images[0]?.preview } },
      ],
    ]);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import type { ConversationEvent } from '../wire/events.ts';
import { deriveTitle } from './answer-log.ts';
import { READ_FAILED } from './service-stream.ts';
import { liveScreen, shapeOf } from './test/live-screen.ts';
import {
  type AssembledStream,
  assemble,
  outcomeAfter,
  RECORDED_PROMPT,
  recordedPieces,
  recordsBefore,
  type StreamKind,
  seededCuts,
  seededRandom,
  withGarbage,
} from './test/recorded-streams.ts';
import { aConversation, storedConversation, watchUsage } from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

// The recorded streams, cut at seeded points and with garbage laid in, through the real runs,
// decoders and store and the conversation screen's controller, against a real HTTP server.
const SEED = 20_516;
const CUTS = 100;
const GARBAGE_PIECES = 40;
/** How long a cut waits for the run to have read what was sent before it breaks anyway. */
const READ_WAIT_MS = 5000;

const PATHS: Record<StreamKind, string> = { chat: '/v1/chat/completions', agent: '/v1/vl/agent' };
const server = serveStreams();
let storage: MemoryStorage;
let usage: { count: () => number };

beforeEach(() => {
  storage = installMemoryStorage();
  usage = watchUsage();
});

/** The bytes in one to four pieces cut at seeded places, letters split between them. */
function inPieces(bytes: Uint8Array, random: () => number): Uint8Array[] {
  const ends = Array.from({ length: Math.floor(random() * 4) }, () =>
    Math.floor(random() * bytes.length),
  ).sort((a, b) => a - b);
  return [0, ...ends, bytes.length]
    .slice(1)
    .map((end, i, all) => bytes.slice(i === 0 ? 0 : all[i - 1], end))
    .filter((piece) => piece.length > 0);
}

/** An event as the outcome lists it; titles, status texts and unknown types are left out. */
function reportedAs(event: ConversationEvent): string | undefined {
  if (event.type === 'title' || event.type === 'status' || event.type === 'unknown') return;
  return event.type === 'delta' ? `delta:${event.text}` : event.type;
}

async function runWithCut(kind: StreamKind, stream: AssembledStream, cut: number) {
  const mode = kind === 'chat' ? 'chat' : 'code';
  const conversation = aConversation({ id: `kesik-${kind}`, mode });
  storage.setItem('vl_d_convs', JSON.stringify([conversation]));
  const expected = outcomeAfter(kind, recordsBefore(stream, cut));

  // The cut waits until the answer has arrived and the run has reported every record sent, so
  // that it breaks a connection whose bytes were all read, as a real cut after them would.
  const reported: string[] = [];
  let readAll: () => void = () => {};
  const allRead = new Promise<void>((resolve) => {
    readAll = resolve;
  });
  const check = () => {
    if (reported.join('\u0000') === expected.reported.join('\u0000')) readAll();
  };
  check();
  let answered: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    answered = resolve;
  });
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
    const response = await realFetch(...args);
    answered();
    return response;
  });
  server.reply(PATHS[kind], {
    chunks: inPieces(stream.bytes.slice(0, cut), seededRandom(cut)),
    delayMs: 0,
    finish: 'fail',
    failWhen: () =>
      Promise.race([
        Promise.all([arrived, allRead]),
        new Promise((resolve) => setTimeout(resolve, READ_WAIT_MS)),
      ]),
  });

  const screen = liveScreen(mode, (event) => {
    const name = reportedAs(event);
    if (name !== undefined) reported.push(name);
    check();
  });
  await screen.open(conversation);
  await screen.send(RECORDED_PROMPT[kind]);
  return { expected, reported, view: screen.getView(), conversationId: conversation.id };
}

describe.each<StreamKind>(['chat', 'agent'])(`${CUTS} cuts of the recorded %s stream`, (kind) => {
  const pieces = recordedPieces(kind);
  const streams: [string, AssembledStream][] = [
    ['as recorded', assemble(pieces)],
    [
      `with ${GARBAGE_PIECES} garbage lines and frames laid in`,
      assemble(withGarbage(pieces, kind, GARBAGE_PIECES, seededRandom(SEED + 1))),
    ],
  ];

  describe.each(streams)('%s', (_name, stream) => {
    const total = stream.bytes.length;
    it.each(seededCuts(stream, CUTS, SEED))(
      `cut after byte %i of ${total}: the run ends, the screen is idle with an error row, the text so far is stored stopped`,
      async (cut) => {
        const errors = vi.spyOn(console, 'error');
        const warnings = vi.spyOn(console, 'warn');
        const { expected, reported, view, conversationId } = await runWithCut(kind, stream, cut);

        expect(reported).toEqual(expected.reported);
        const stored = (storage.json(`vl_d_msgs_${conversationId}`) ?? []) as StoredMessage[];
        const [user, ...answer] = stored;
        expect(user).toMatchObject({ role: 'user', content: RECORDED_PROMPT[kind] });
        expect(answer.map(shapeOf)).toEqual(expected.stored);
        const ids = stored.map((m) => m.id);
        expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
        expect((storage.json('vl_d_mems') ?? []) as { content: string }[]).toEqual(
          expected.facts.map((content) => expect.objectContaining({ content, source: 'agent' })),
        );
        // The start wrote the title and the time; a broken read touches neither again.
        expect(storedConversation(storage, conversationId)).toMatchObject({
          title: deriveTitle(RECORDED_PROMPT[kind]),
          updated: user?.created,
        });
        expect(usage.count()).toBe(kind === 'agent' ? 1 : 0);

        expect(view.running).toBe(false);
        expect(view.status).toBe('');
        expect(view.rows.at(-1)).toMatchObject({ kind: 'error', text: READ_FAILED });
        expect(view.rows.filter((row) => row.kind === 'error')).toHaveLength(1);
        expect(view.rows.some((row) => row.kind === 'assistant' && row.streaming)).toBe(false);
        // The screen shows what was stored, in the same order: the same answers, a row per tool
        // message (a call the cut left without result stopped, none still running), the error.
        const shown = view.rows.flatMap((row) => {
          if (row.kind === 'assistant') return row.text.trim() === '' ? [] : [`a:${row.text}`];
          if (row.kind === 'tool') return [`t:${row.t.name}:${row.t.status}:${row.t.output ?? ''}`];
          return row.kind === 'error' ? [`e:${row.text}`] : [];
        });
        expect(shown).toEqual(
          expected.stored.map((m) => {
            if (m.role === 'tool') {
              const status = m.meta?.stopped ? 'stopped' : m.meta?.ok ? 'ok' : 'error';
              return `t:${m.meta?.name}:${status}:${m.content}`;
            }
            return m.meta?.error ? `e:${m.meta.error}` : `a:${m.content}`;
          }),
        );
        expect(errors).not.toHaveBeenCalled();
        expect(warnings).not.toHaveBeenCalled();
      },
    );
  });
});

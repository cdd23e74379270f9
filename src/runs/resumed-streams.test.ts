/*
 * Plays recorded chat and agent streams from a test server into a screen controller, then compares
 * the reported events and the stored messages with what the records themselves should give.
 * Server, storage and usage counter are shared by the whole module; `beforeEach` sets up the last
 * two again, and each test gives the server a plan before it sends or opens anything. The cut
 * tests start a run by sending through `screenFor`. The reload tests write to storage what an
 * earlier page would have left, because there opening the conversation is what starts the reading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import type { ConversationEvent } from '../wire/events.ts';
import { RECONNECTING } from './run-reader.ts';
import { hasLiveRun } from './send.ts';
import { READ_FAILED } from './service-stream.ts';
import { KEPT_RUN_ID, type KeptPlan, serveKeptStream } from './test/kept-stream-server.ts';
import { liveScreen, shapeOf } from './test/live-screen.ts';
import {
  type AssembledStream,
  assemble,
  outcomeAfter,
  RECORDED_PROMPT,
  recordedPieces,
  type StreamKind,
  seededCuts,
  seededRandom,
  withGarbage,
} from './test/recorded-streams.ts';
import { aConversation, watchUsage } from './test/run-fixtures.ts';

// The recorded streams from a service that keeps them: the connection breaks at seeded points,
// once or several times, and the run takes the stream up again where it stopped, through the
// real runs, decoders, store and the conversation screen's controller.
const SEED = 40_117;
/**
 * One server for the whole file. The assertions read `server.requests` as the requests of the
 * current test alone, in order of arrival.
 */
const server = serveKeptStream();
let storage: MemoryStorage;
let usage: { count: () => number };

beforeEach(() => {
  storage = installMemoryStorage();
  usage = watchUsage();
});

/**
 * Built while the module loads, not in a hook, because `cutPlans` needs the bytes when the test
 * table is laid out, before any `beforeEach` has run. The fixed seed gives the same bytes, and so
 * the same test names, each time.
 */
const streams = Object.fromEntries(
  (['chat', 'agent'] as const).map((kind) => [
    kind,
    assemble(withGarbage(recordedPieces(kind), kind, 20, seededRandom(SEED))),
  ]),
) as Record<StreamKind, AssembledStream>;
/**
 * The expectation is worked out from the full list of records, with no server, cut or reconnect
 * involved.
 */
const whole = (kind: StreamKind) =>
  outcomeAfter(
    kind,
    streams[kind].records.map((r) => r.record),
    true,
  );

/**
 * A delta keeps its text in its name, so a piece lost, repeated or out of order changes the list:
 * the text `ab` becomes `delta:ab`, while a tool call is just `tool_call`. Statuses have to be
 * left out, since a broken run shows a reconnecting status that the expected outcome has no place
 * for.
 */
function reportedAs(event: ConversationEvent): string | undefined {
  if (event.type === 'title' || event.type === 'status' || event.type === 'unknown') return;
  return event.type === 'delta' ? `delta:${event.text}` : event.type;
}

const modeOf = (kind: StreamKind) => (kind === 'chat' ? 'chat' : 'code');

/**
 * Reads storage and not the screen, so a test can tell what would survive a reload. A conversation
 * with nothing stored gives an empty list.
 */
function stored(conversationId: string): StoredMessage[] {
  return (storage.json(`vl_d_msgs_${conversationId}`) ?? []) as StoredMessage[];
}

/** A screen of the kind's mode over a fresh conversation, with what it reports. */
async function screenFor(kind: StreamKind, plan: KeptPlan, extra = {}) {
  const conversation = aConversation({ id: `kept-${kind}`, mode: modeOf(kind) });
  storage.setItem('vl_d_convs', JSON.stringify([conversation]));
  server.plan(plan);
  const reported: string[] = [];
  const statuses: string[] = [];
  const screen = liveScreen(
    modeOf(kind),
    (event) => {
      // Statuses are dropped by `reportedAs` and gathered in a list of their own, which the tests
      // use to see that a reconnect took place.
      const name = reportedAs(event);
      if (name !== undefined) reported.push(name);
      if (event.type === 'status') statuses.push(event.text);
    },
    extra,
  );
  await screen.open(conversation);
  return { screen, conversation, reported, statuses };
}

/** Two cuts of each stream per seeded draw, some of them more than once in one run. */
function cutPlans(kind: StreamKind): number[][] {
  // Each kind draws from its own seed, so chat and agent streams are not cut by the same sequence.
  const cuts = seededCuts(streams[kind], 9, SEED + (kind === 'chat' ? 1 : 2));
  const plans = cuts.map((cut) => [cut]);
  // Adds runs that break three times, from neighbouring cuts. With nine cuts, `i` is 1 and then 5,
  // giving cuts 1 to 3 and 5 to 7; at 9 the loop ends, because `i + 2 < cuts.length` lets no group
  // come out short.
  for (let i = 1; i + 2 < cuts.length; i += 4) plans.push(cuts.slice(i, i + 3));
  return plans;
}

describe.each<StreamKind>(['chat', 'agent'])(
  'the recorded %s stream, broken and taken up',
  (kind) => {
    // Each row holds the joined cuts for the title and the array for the test. The long timeout is
    // needed because the waits before a reconnect run on real timers, and a plan may hold three
    // breaks.
    it.each(cutPlans(kind).map((cuts) => [cuts.join(', '), cuts]))(
      'broken after bytes %s: whole on screen and in storage, nothing twice',
      { timeout: 20_000 },
      async (_name, cuts) => {
        const expected = whole(kind);
        const { screen, conversation, reported, statuses } = await screenFor(kind, {
          bytes: streams[kind].bytes,
          cuts: cuts as number[],
        });
        await screen.send(RECORDED_PROMPT[kind]);

        expect(reported).toEqual(expected.reported);
        const [user, ...answer] = stored(conversation.id);
        expect(user).toMatchObject({ role: 'user', content: RECORDED_PROMPT[kind] });
        expect(answer.map(shapeOf)).toEqual(expected.stored);
        expect((storage.json('vl_d_mems') ?? []) as { content: string }[]).toEqual(
          expected.facts.map((content) => expect.objectContaining({ content })),
        );
        // However many connections the stream took, it is one run and counts once.
        expect(usage.count()).toBe(1);
        const view = screen.getView();
        expect(view.running).toBe(false);
        expect(view.rows.filter((row) => row.kind === 'error')).toEqual([]);
        // Without this the test could pass on a stream that never broke.
        expect(statuses.filter((text) => text === RECONNECTING).length).toBeGreaterThan(0);
        // Each reattach asked for the stream from the byte where reading had stopped.
        const froms = server.requests
          .filter((r) => r.method === 'GET')
          .map((r) => Number(new URL(r.path, 'http://x').searchParams.get('from')));
        // The copy matters: `sort` works in place, so sorting `froms` itself would compare the
        // list with itself.
        expect(froms).toEqual([...froms].sort((a, b) => a - b));
        // Bytes beyond a break never arrived, so no reattach may ask for more than the furthest
        // cut: with cuts at 100, 400 and 900, the last `from` is 900 at most.
        expect(froms.at(-1)).toBeLessThanOrEqual(Math.max(...(cuts as number[])));
        expect(hasLiveRun(conversation.id)).toBe(false);
      },
    );
  },
);

describe('taking a stream up again', () => {
  // A cut by byte count, which pays no heed to where a record ends.
  const half = (kind: StreamKind) => Math.floor(streams[kind].bytes.length / 2);

  it('gives up after three tries 1, 2 and 4 s apart: the error row, the text so far stopped', {
    timeout: 20_000,
  }, async () => {
    // One refusal for each of the three GETs expected below.
    const { screen, conversation, statuses } = await screenFor('chat', {
      bytes: streams.chat.bytes,
      cuts: [half('chat')],
      refusals: [503, 'broken', 503],
    });
    await screen.send(RECORDED_PROMPT.chat);
    const gets = server.requests.filter((r) => r.method === 'GET');
    expect(gets).toHaveLength(3);
    const post = server.requests[0]?.at ?? 0;
    // The first gap is measured from the POST, each later one from the GET before it.
    const gaps = gets.map((r, i) => r.at - (i === 0 ? post : (gets[i - 1]?.at ?? 0)));
    // Rounding to the nearest 500 ms allows for timer drift: a wait of 1,180 ms counts as 1000,
    // one of 1,250 ms as 1500 and fails. The three waits add up to about 7 s, hence the longer
    // timeout.
    expect(gaps.map((gap) => Math.round(gap / 500) * 500)).toEqual([1000, 2000, 4000]);
    expect(statuses).toContain(RECONNECTING);
    const view = screen.getView();
    expect(view.rows.at(-1)).toMatchObject({ kind: 'error', text: READ_FAILED });
    // The text so far is kept, stopped, with the failure's error row after it.
    const answers = stored(conversation.id).filter((m) => m.role === 'assistant');
    // The error row is stored as an assistant message too, so the kept text is the last but one.
    expect(answers.at(-2)).toMatchObject({ meta: { stopped: true } });
    expect(JSON.stringify(answers.at(-1)?.meta)).toContain(READ_FAILED);
    expect(view.status).toBe('');
  });

  it('gives up at once when the service no longer has the run', async () => {
    const { screen } = await screenFor('agent', {
      bytes: streams.agent.bytes,
      cuts: [half('agent')],
      refusals: [404],
    });
    const started = Date.now();
    await screen.send(RECORDED_PROMPT.agent);
    // Leaves room for the first wait of about 1 s, but not for a second try, which would come some
    // 3 s after the break.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(screen.getView().rows.at(-1)).toMatchObject({ kind: 'error', text: READ_FAILED });
  });

  it('stops while it waits to reattach: the run is stopped on the service, no error row', async () => {
    const { screen, conversation, statuses } = await screenFor('chat', {
      bytes: streams.chat.bytes,
      cuts: [half('chat')],
    });
    // Not awaited yet: the run has to be pending when `stop` is called.
    const sent = screen.send(RECORDED_PROMPT.chat);
    // The status marks the start of the wait of about 1 s before the first GET. Stopping within it
    // is what the request list below proves, as it holds no GET.
    await vi.waitFor(() => expect(statuses).toContain(RECONNECTING));
    screen.stop();
    await sent;
    // Polled, because the DELETE may reach the server after `send` has settled.
    await vi.waitFor(() =>
      expect(server.requests.map((r) => r.method)).toEqual(['POST', 'DELETE']),
    );
    expect(server.requests[1]?.path).toBe(`/v1/vl/runs/${KEPT_RUN_ID}`);
    const view = screen.getView();
    expect(view.rows.filter((row) => row.kind === 'error')).toEqual([]);
    expect(view.running).toBe(false);
    expect(stored(conversation.id).at(-1)).toMatchObject({ meta: { stopped: true } });
    expect(hasLiveRun(conversation.id)).toBe(false);
  });

  it('takes a healthy stream up again at once when the page says it may have died', async () => {
    // Does nothing until the screen subscribes through `breaks`, which swaps in the screen's own
    // callback; the unsubscribe function it returns has nothing to undo.
    let breakNow: () => void = () => {};
    const breaks = (onBreak: () => void) => {
      breakNow = onBreak;
      return () => {};
    };
    const kind = 'agent';
    const expected = whole(kind);
    const { screen, conversation, reported } = await screenFor(
      kind,
      // The POST's stream hangs after its half, as a connection a sleeping phone lost does.
      { bytes: streams[kind].bytes, cuts: [half(kind)], hang: true },
      { breaks },
    );
    const sent = screen.send(RECORDED_PROMPT[kind]);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The request count shows only that the POST arrived. The pause gives the first half time to
    // be read, so the break comes in the middle of the stream.
    await new Promise((resolve) => setTimeout(resolve, 100));
    breakNow();
    await sent;
    expect(reported).toEqual(expected.reported);
    expect(stored(conversation.id).slice(1).map(shapeOf)).toEqual(expected.stored);
  });
});

describe('a run taken up after a reload', () => {
  it.each<StreamKind>(['chat', 'agent'])(
    'the %s run replays its stream from the start, stores its answer once and no fact twice',
    async (kind) => {
      const stream = streams[kind];
      const expected = whole(kind);
      const conversation = aConversation({ id: `reload-${kind}`, mode: modeOf(kind) });
      storage.setItem('vl_d_convs', JSON.stringify([conversation]));
      // What the page before left: the user's message, the facts it had, how far it had read.
      const read = stream.records.at(-2)?.arrived ?? 0;
      // `read` is where the last record but one arrived, and `<=` takes that record in, so these
      // are the facts a page that had read exactly that far would hold.
      const facts = outcomeAfter(
        kind,
        stream.records.filter((r) => r.arrived <= read).map((r) => r.record),
      ).facts;
      storage.setItem(
        `vl_d_msgs_${conversation.id}`,
        JSON.stringify([{ id: 5, role: 'user', content: RECORDED_PROMPT[kind], created: 5 }]),
      );
      storage.setItem(
        'vl_d_mems',
        JSON.stringify(
          facts.map((content, i) => ({
            id: i + 1,
            content,
            source: 'agent',
            created: 1,
            updated: 1,
          })),
        ),
      );
      // This record makes `open` take the run up. `read` marks how far the replay goes, not where
      // to resume: the request below still asks from 0, as the text has to be rebuilt whole.
      storage.setItem(`vl_run_${conversation.id}`, JSON.stringify({ id: KEPT_RUN_ID, read }));
      server.plan({ bytes: stream.bytes, cuts: [] });
      const toasts: string[] = [];
      const reported: string[] = [];
      const screen = liveScreen(
        modeOf(kind),
        (event) => {
          const name = reportedAs(event);
          if (name !== undefined) reported.push(name);
        },
        { toast: (text: string) => toasts.push(text) },
      );
      await screen.open(conversation);
      expect(screen.getView().running).toBe(true);
      await vi.waitFor(() => expect(screen.getView().running).toBe(false), { timeout: 10_000 });

      expect(server.requests.map((r) => r.path)).toEqual([`/v1/vl/runs/${KEPT_RUN_ID}?from=0`]);
      // `memory` is filtered from the expected list alone, so the test also fails if this run
      // reports such an event.
      expect(reported).toEqual(expected.reported.filter((name) => name !== 'memory'));
      expect(stored(conversation.id).slice(1).map(shapeOf)).toEqual(expected.stored);
      expect(
        ((storage.json('vl_d_mems') ?? []) as { content: string }[]).map((m) => m.content),
      ).toEqual(expected.facts);
      // A toast is due only for facts the earlier page had not kept. With three facts in all and
      // two kept, one toast is expected, for the first of the list.
      expect(toasts.filter((text) => text.startsWith('Hafızaya'))).toEqual(
        expected.facts
          .slice(0, expected.facts.length - facts.length)
          .map((f) => `Hafızaya eklendi: ${f}`),
      );
      expect(hasLiveRun(conversation.id)).toBe(false);
      const rows = screen.getView().rows;
      expect(rows.filter((row) => row.kind === 'user')).toHaveLength(1);
      expect(rows.filter((row) => row.kind === 'error')).toEqual([]);
    },
  );
});

describe('a continuation taken up after a reload', () => {
  it('writes on in the answer it continues, on screen and in storage', async () => {
    const conversation = aConversation({ id: 'goes-on', mode: 'code' });
    storage.setItem('vl_d_convs', JSON.stringify([conversation]));
    // Message 6 is the answer cut short, 7 the empty row that carries its error; `continues` below
    // names both by id.
    storage.setItem(
      `vl_d_msgs_${conversation.id}`,
      JSON.stringify([
        { id: 5, role: 'user', content: 'Bir betik yaz', created: 5 },
        { id: 6, role: 'assistant', content: 'Önce dosyayı ', created: 6, meta: { stopped: true } },
        {
          id: 7,
          role: 'assistant',
          content: '',
          created: 7,
          meta: { stopped: true, error: 'Cevap, model token sınırına ulaştığı için kesildi.' },
        },
      ]),
    );
    storage.setItem(
      `vl_run_${conversation.id}`,
      JSON.stringify({ id: KEPT_RUN_ID, read: 0, continues: { answerId: 6, errorId: 7 } }),
    );
    // In an agent's stream a step closes the segment being written. The text after this one must
    // still land in message 6 and not start a new answer.
    const frames = [
      { type: 'step', step: 1 },
      { type: 'delta', text: 'yazıyorum, sonra çalıştırıyorum.' },
      { type: 'done' },
    ];
    server.plan({
      bytes: new TextEncoder().encode(frames.map((f) => `data: ${JSON.stringify(f)}\n\n`).join('')),
      cuts: [],
    });
    const screen = liveScreen('code');
    await screen.open(conversation);
    await vi.waitFor(() => expect(screen.getView().running).toBe(false));

    // Message 7 is gone and the two halves are joined as they stand, with the space that ended the
    // first one kept.
    expect(stored(conversation.id).map(shapeOf)).toEqual([
      { role: 'user', content: 'Bir betik yaz' },
      { role: 'assistant', content: 'Önce dosyayı yazıyorum, sonra çalıştırıyorum.' },
    ]);
    const answers = screen.getView().rows.filter((row) => row.kind !== 'user');
    expect(answers).toEqual([
      expect.objectContaining({
        kind: 'assistant',
        text: 'Önce dosyayı yazıyorum, sonra çalıştırıyorum.',
      }),
    ]);
  });
});

/*
 * Replays recorded streams, broken off at chosen bytes, to the app in Chromium and compares the
 * result with what the run model predicts. While the file loads, garbage is mixed into the
 * recordings and one cut is picked for each wanted state. Each test arms the proxy with the bytes
 * up to its cut, opens the app through that proxy and sends the recorded prompt. Then it compares
 * the rows on screen and the messages in localStorage with the expected outcome, before and after
 * a reload.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredMessage } from '../src/data/records.ts';
import { READ_FAILED } from '../src/runs/service-stream.ts';
import {
  type AssembledStream,
  assemble,
  outcomeAfter,
  RECORDED_PROMPT,
  type RunOutcome,
  recordedPieces,
  recordsBefore,
  type StreamKind,
  seededCuts,
  seededRandom,
  withGarbage,
} from '../src/runs/test/recorded-streams.ts';
import { type CuttingProxy, startCuttingProxy } from './cutting-proxy.ts';
import {
  baseUrl,
  openApp,
  type PageOptions,
  screenshot,
  sharedBrowser,
  waitForMount,
} from './harness.ts';

// The screen side of a broken stream: the recorded streams with garbage laid in, cut at a few of
// the seeded points the run tests sweep, shown by the app in Chromium.
const SEED = 20_516;
const browser = sharedBrowser();
let proxy: CuttingProxy;
beforeAll(async () => {
  proxy = await startCuttingProxy(baseUrl());
});
// If the proxy failed to start, the variable is still undefined; the optional call keeps a second
// error from the teardown out of the report.
afterAll(() => proxy?.close());

const PATHS: Record<StreamKind, string> = { chat: '/v1/chat/completions', agent: '/v1/vl/agent' };
/**
 * The agent stream belongs to the tab named code. The same names serve as the conversation's mode
 * when stored messages are looked up.
 */
const TABS: Record<StreamKind, string> = { chat: 'chat', agent: 'code' };

/**
 * The garbage is drawn from a fixed seed, so each run gets the same bytes and the cuts found below
 * stay the same.
 */
const streams = Object.fromEntries(
  (['chat', 'agent'] as const).map((kind) => [
    kind,
    assemble(withGarbage(recordedPieces(kind), kind, 40, seededRandom(SEED + 1))),
  ]),
) as Record<StreamKind, AssembledStream>;

/**
 * Decides whether a cut leaves the run in the wanted state, given the predicted outcome, the cut's
 * byte position and the stream's full length.
 */
type Want = (outcome: RunOutcome, cut: number, total: number) => boolean;
/**
 * Counts each stored tool message, also those marked as stopped; the next helper leaves the
 * stopped ones out. A cut during a call's work therefore gives tools 1 and results 0.
 */
const tools = (o: RunOutcome) => o.stored.filter((m) => m.role === 'tool').length;
const results = (o: RunOutcome) =>
  o.stored.filter((m) => m.role === 'tool' && m.meta?.stopped !== true).length;

/** For each stream, the first seeded cut that leaves the run in each of these states. */
const wanted: [string, StreamKind, Want][] = [
  [
    'inside the reasoning',
    'chat',
    (o) => /^<think>(?![\s\S]*<\/think>)/.test(o.stored[0]?.content ?? ''),
  ],
  [
    'while a file is written, its result still to come',
    'chat',
    (o, cut) => {
      const chat = streams.chat;
      const call = chat.records.find((r) => JSON.stringify(r.record).includes('"tool_call"'));
      // The call's record must have arrived by the cut, with no finished result stored. Without
      // the check on arrival, a cut before the call would match as well.
      return results(o) === 0 && call !== undefined && call.arrived <= cut;
    },
  ],
  ['after every byte, with the stream never ended', 'chat', (_o, cut, total) => cut === total],
  [
    'in the first answer text',
    'agent',
    (o) => o.stored.length === 2 && o.stored[0]?.role === 'assistant',
  ],
  [
    'after two tool results, before the fact',
    'agent',
    (o) => results(o) === 2 && o.facts.length === 0,
  ],
  ['after every byte, with the stream never ended', 'agent', (_o, cut, total) => cut === total],
];

/**
 * Worked out while the file loads, because it.each needs its table before any test runs.
 */
const browserCuts = wanted.map(([state, kind, want]): [StreamKind, string, number] => {
  const stream = streams[kind];
  const total = stream.bytes.length;
  // Takes the first match in the order the seeded cuts come. Another seed or number of cuts can
  // therefore choose other bytes for the same state.
  const cut = seededCuts(stream, 100, SEED).find((c) =>
    want(outcomeAfter(kind, recordsBefore(stream, c)), c, total),
  );
  // A state that no cut reaches stops the whole file, so a case cannot drop out of the table
  // silently.
  if (cut === undefined) throw new Error(`No seeded cut of the ${kind} stream is ${state}.`);
  return [kind, state, cut];
});

function storedMessages(page: Page, mode: string): Promise<StoredMessage[]> {
  // The callback runs inside the page and cannot see this function's variables, so the mode is
  // handed over as an argument. With no conversation of that mode the result is an empty list.
  return page.evaluate((mode) => {
    const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');
    const conversation = read('vl_d_convs').find((c: { mode: string }) => c.mode === mode);
    return conversation ? read(`vl_d_msgs_${conversation.id}`) : [];
  }, mode);
}

/** The timeline as a user reads it: each row's kind, a tool card's state, an error's text. */
function rowsShown(pane: Locator): Promise<string[]> {
  return pane.locator('article[data-key]').evaluateAll((rows) =>
    rows.map((row) => {
      // The first match wins, so the order matters: a row holding an error is reported as an error
      // even when it also holds an answer.
      const card = row.querySelector('.tool-card');
      if (card) return `tool:${card.getAttribute('data-status')}`;
      const error = row.querySelector('.message-error');
      if (error) return `error:${error.textContent}`;
      if (row.querySelector('.message-user')) return 'user';
      if (row.querySelector('.message-assistant')) {
        return row.querySelector('.message-stopped') ? 'answer:stopped' : 'answer';
      }
      return 'empty';
    }),
  );
}

async function openTab(kind: StreamKind, options: PageOptions = {}) {
  // The address is the proxy's, not the app server's, since only requests that pass through the
  // proxy can be cut.
  const opened = await openApp(browser(), `${proxy.url}/?tab=${TABS[kind]}`, options);
  // This is the same array as opened.errors, not a copy, so page exceptions and console errors end
  // up in one list.
  const problems = opened.errors;
  // The browser's own line for the broken load is no exception of the page; anything else is.
  opened.page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && !text.startsWith('Failed to load resource:')) {
      problems.push(text);
    }
  });
  await waitForMount(opened.page);
  return { ...opened, problems, pane: opened.page.locator(`.pane[data-tab="${TABS[kind]}"]`) };
}

describe(`${browserCuts.length} cuts of the recorded streams, shown in Chromium`, () => {
  it.each(browserCuts)(
    '%s stream, cut %s (byte %i): idle, an error row, the text so far stored stopped',
    async (kind, _state, cut) => {
      const stream = streams[kind];
      // The prediction uses only the records that had arrived by the cut; a record broken in the
      // middle is not among them.
      const expected = outcomeAfter(kind, recordsBefore(stream, cut));
      // The cut must be armed before the prompt is sent. The end of slice is exclusive: a cut of
      // 1200 sends bytes 0 to 1199.
      proxy.cutNext(PATHS[kind], { bytes: stream.bytes.slice(0, cut), settleMs: 1000 });
      const { context, page, pane, problems } = await openTab(kind);

      const box = pane.getByRole('textbox', { name: 'Mesaj' });
      await box.fill(RECORDED_PROMPT[kind]);
      await box.press('Enter');
      // The send button's return marks the end of the run; the long timeout leaves room for the
      // proxy's settling time and a slow machine.
      await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });

      // Comparing the whole list also proves that there is just one alert, not merely that one has
      // the right text.
      await expect
        .poll(() => pane.getByRole('alert').allTextContents())
        .toEqual([`⚠\uFE0F ${READ_FAILED}`]);
      expect(await pane.getByRole('button', { name: 'Durdur' }).count()).toBe(0);
      expect(await pane.locator('.typing').count()).toBe(0);
      // The last answer's Markdown may still be finishing its drawing on a busy machine.
      await expect.poll(() => pane.locator('[aria-busy="true"]').count()).toBe(0);
      const stored = await storedMessages(page, TABS[kind]);
      // Only role, content and meta are compared, as the prediction is about these; other stored
      // fields are dropped.
      expect(
        stored.map(({ role, content, meta }) =>
          meta ? { role, content, meta } : { role, content },
        ),
      ).toEqual([{ role: 'user', content: RECORDED_PROMPT[kind] }, ...expected.stored]);
      // The tool rows: one per call that came, none left running, as many as were stored.
      expect(await pane.locator('.tool-card[data-status="running"]').count()).toBe(0);
      expect(await pane.locator('.tool-card').count()).toBe(tools(expected));
      const shownRows = await rowsShown(pane);

      // Opened again, the conversation is what was shown: the same answers, the same tool cards
      // (a call the cut left half-written stopped), the same error row in the same place.
      await page.reload();
      await waitForMount(page);
      await expect.poll(() => pane.locator('.message-user').count()).toBe(1);
      await expect.poll(() => rowsShown(pane)).toEqual(shownRows);
      expect(await pane.getByRole('alert').allTextContents()).toEqual([`⚠\uFE0F ${READ_FAILED}`]);
      // A stopped answer that also carries an error is left out of the expected number of stopped
      // marks.
      const stopped = expected.stored.filter(
        (m) => m.role === 'assistant' && m.meta?.stopped === true && !m.meta.error,
      );
      expect(await pane.locator('.message-stopped').count()).toBe(stopped.length);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['phone', 'dark'],
    ['desktop', 'light'],
  ] as const)(
    'pictures a broken chat answer on a %s in the %s theme',
    async (viewport, colorScheme) => {
      // Takes the second entry of the table, the cut while a file is written. Reordering the
      // wanted states would change what is pictured.
      const [kind, , cut] = browserCuts[1] ?? [];
      if (!kind || cut === undefined) throw new Error('no cut');
      proxy.cutNext(PATHS[kind], {
        bytes: streams[kind].bytes.slice(0, cut),
        settleMs: 300,
      });
      const { context, page, pane } = await openTab(kind, {
        viewport,
        colorScheme,
        storage: { vl_theme: colorScheme },
      });
      const box = pane.getByRole('textbox', { name: 'Mesaj' });
      await box.fill(RECORDED_PROMPT[kind]);
      await box.press('Enter');
      await pane.getByRole('alert').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
      await screenshot(page, `broken-stream-${viewport}-${colorScheme}`);
      await context.close();
    },
  );
});

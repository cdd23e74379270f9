import { beforeEach, describe, expect, it } from 'vitest';
import { apiRequest } from '../data/api.ts';
import type { Conversation, MemoryRecord, StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import type { ConversationController } from '../screens/conversation/conversation-controller.ts';
import { deriveTitle } from './answer-log.ts';
import { liveScreen, shapeOf } from './test/live-screen.ts';
import {
  outcomeAfter,
  RECORDED_PROMPT,
  recordedPieces,
  type StreamKind,
  type StreamPiece,
  seededRandom,
} from './test/recorded-streams.ts';
import { watchUsage } from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

// A chat run and an agent run streaming at the same time, through the real runs and store,
// while the memory screen's requests add and edit facts and the chat conversation is renamed.
const SEED = 4_161;
const AGENT_FACTS = 8;
const server = serveStreams();
let storage: MemoryStorage;

beforeEach(() => {
  storage = installMemoryStorage();
  watchUsage();
});

/** The recorded agent run with more facts to remember laid in at seeded places. */
function agentWithFacts(random: () => number): StreamPiece[] {
  const pieces = recordedPieces('agent');
  for (let i = 1; i <= AGENT_FACTS; i++) {
    const record = { type: 'memory', content: `Ajanın öğrendiği ${i}. bilgi` };
    const bytes = new TextEncoder().encode(`data: ${JSON.stringify(record)}\n\n`);
    pieces.splice(1 + Math.floor(random() * (pieces.length - 1)), 0, {
      bytes,
      readyAt: bytes.length,
      record,
    });
  }
  return pieces;
}

const messagesOf = (id: string) => (storage.json(`vl_d_msgs_${id}`) ?? []) as StoredMessage[];
const conversations = () => (storage.json('vl_d_convs') ?? []) as Conversation[];
const memories = () => (storage.json('vl_d_mems') ?? []) as MemoryRecord[];

async function request<T>(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) {
  return (await apiRequest(method, path, body)) as T;
}

describe('a chat run and an agent run at the same time, with the memory screen at work', () => {
  it(`stores every message, conversation field and fact of both runs, ${AGENT_FACTS + 1} agent facts and the screen's adds and edits`, async () => {
    const random = seededRandom(SEED);
    const chatPieces = recordedPieces('chat');
    const agentPieces = agentWithFacts(random);
    server.reply('/v1/chat/completions', { chunks: chatPieces.map((p) => p.bytes), delayMs: 3 });
    server.reply('/v1/vl/agent', { chunks: agentPieces.map((p) => p.bytes), delayMs: 5 });

    // What the memory list must hold at the end: each fact as it was last written.
    const facts: string[] = [];
    const order: StreamKind[] = [];
    let screenEdits = 0;
    let agentFactsEdited = 0;
    let chatDeltas = 0;
    let renamed = false;

    const chat: ConversationController = liveScreen('chat', (event) => {
      order.push('chat');
      if (event.type !== 'delta' || ++chatDeltas % 6 !== 0) return;
      // The memory screen: alternately a fact added by hand and an edit of any stored fact.
      if (chatDeltas % 12 === 0) {
        const content = `Elle eklenen ${chatDeltas / 12}. bilgi`;
        void request('POST', '/api/memories', { content });
        facts.push(content);
        return;
      }
      void request<MemoryRecord[]>('GET', '/api/memories').then((shown) => {
        const target = shown[Math.floor(random() * shown.length)];
        if (!target) return;
        const content = `${target.content} (düzenlendi)`;
        void request('PATCH', `/api/memories/${target.id}`, { content });
        facts[facts.indexOf(target.content)] = content;
        screenEdits++;
        if (target.source === 'agent') agentFactsEdited++;
      });
    });
    const code = liveScreen('code', (event) => {
      order.push('agent');
      if (event.type === 'memory') facts.push(event.content);
      if (event.type === 'step' && event.step === 2 && !renamed) {
        renamed = true;
        const chatId = chat.getView().open?.id ?? '';
        void chat.rename(chatId, '  Aynı anda yeniden adlandırıldı ');
      }
    });

    await Promise.all([chat.send(RECORDED_PROMPT.chat), code.send(RECORDED_PROMPT.agent)]);

    // The two runs were reading at the same time: each reported events between the other's.
    const switches = order.filter((kind, i) => i > 0 && kind !== order[i - 1]).length;
    expect(switches).toBeGreaterThan(10);

    const chatId = chat.getView().open?.id ?? '';
    const codeId = code.getView().open?.id ?? '';
    const chatStored = messagesOf(chatId);
    const codeStored = messagesOf(codeId);
    for (const [kind, stored, pieces] of [
      ['chat', chatStored, chatPieces],
      ['agent', codeStored, agentPieces],
    ] as const) {
      const expected = outcomeAfter(
        kind,
        pieces.map((p) => p.record),
        true,
      );
      expect(stored.map(shapeOf)).toEqual([
        { role: 'user', content: RECORDED_PROMPT[kind] },
        ...expected.stored,
      ]);
    }

    // Both conversations keep the title and the end time their own run and the rename wrote.
    const [chatConversation, codeConversation] = [chatId, codeId].map((id) =>
      conversations().find((c) => c.id === id),
    );
    expect(conversations()).toHaveLength(2);
    expect(chatConversation).toMatchObject({
      title: 'Aynı anda yeniden adlandırıldı',
      mode: 'chat',
    });
    expect(codeConversation).toMatchObject({
      title: deriveTitle(RECORDED_PROMPT.agent),
      mode: 'code',
    });
    expect(chatConversation?.updated).toBeGreaterThanOrEqual(chatStored.at(-1)?.created ?? 0);
    expect(codeConversation?.updated).toBeGreaterThanOrEqual(codeStored.at(-1)?.created ?? 0);

    // Every fact of the agent and of the screen, with every edit, once each.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const stored = memories();
    expect(stored.map((m) => m.content).sort()).toEqual([...facts].sort());
    expect(new Set(stored.map((m) => m.id)).size).toBe(stored.length);
    expect(stored.filter((m) => m.source === 'agent')).toHaveLength(AGENT_FACTS + 1);
    expect(screenEdits).toBeGreaterThan(3);
    expect(agentFactsEdited).toBeGreaterThan(0);

    for (const view of [chat.getView(), code.getView()]) {
      expect(view.running).toBe(false);
      expect(view.rows.filter((row) => row.kind === 'error')).toEqual([]);
    }
  });
});

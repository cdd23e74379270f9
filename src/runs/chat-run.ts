import { errorOf } from '../data/records.ts';
import { loadModelStatus } from '../data/service-client.ts';
import { serviceBase, serviceSettings } from '../data/settings.ts';
import {
  type LiveRun,
  loadMemories,
  type MemoryRecord,
  type StoredMessage,
} from '../data/store.ts';
import { createChatDecoder } from '../wire/chat-framing.ts';
import { contextBudget, fitContext, runLimits } from '../wire/context-budget.ts';
import type { ConversationEvent } from '../wire/events.ts';
import { createReasoningWriter, NO_REASONING, withoutReasoning } from '../wire/reasoning.ts';
import { createAnswerLog, type RunStart, startRun } from './answer-log.ts';
import {
  finishRun,
  postRun,
  type ResumeRequest,
  type RunEnd,
  type RunRequest,
  withFirstTokenWatch,
} from './run.ts';
import { loggedSide, runEvent } from './run-events.ts';
import { type Replay, replayed, statusKeeper } from './run-reader.ts';
import { postStream } from './service-stream.ts';
import type { ThinkOptions } from './think-options.ts';
import { CHAT_TOOL_RULES, createToolEventFolder } from './tool-folder.ts';

const SYSTEM_PROMPT =
  "Sen Velunor'sin; Kestrane (Kestrane Dolvik, @tarnwoodstudio) tarafından geliştirilen bir yapay zekâ asistanısın. Kullanıcının dilinde, net ve yardımsever cevap ver. Matematik için LaTeX, kod için dil etiketli Markdown kod blokları kullan.";
const UNREACHABLE = 'Modele bağlanılamadı (adres doğru mu? tünel açık mı?)';

/** One part of a message with images, in the OpenAI chat format. */
export type ContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ContextMessage {
  role: string;
  content: string | ContentPart[];
}

/** What an image counts against the context budget, in place of its data. */
export const IMAGE_BUDGET_UNITS = 2000;
const KEPT_IMAGES = 16;

// The images sent in this session, as they are, by workspace path. A later request (the next
// message, an answer asked for again) sends an image as it was sent first while the page lives;
// after a reload only the message's small copy is left.
const sentImages = new Map<string, string>();

function keepImage(path: string, url: string): void {
  sentImages.delete(path);
  sentImages.set(path, url);
  for (const oldest of sentImages.keys()) {
    if (sentImages.size <= KEPT_IMAGES) break;
    sentImages.delete(oldest);
  }
}

function contentOf(message: StoredMessage): string | ContentPart[] {
  if (message.role === 'assistant') return withoutReasoning(message.content).trim();
  if (message.role !== 'user' || !message.images?.length) return message.content;
  return [
    { type: 'text', text: message.content },
    ...message.images.map(
      (image): ContentPart => ({
        type: 'image_url',
        image_url: { url: sentImages.get(image.path) ?? image.preview },
      }),
    ),
  ];
}

function contextCost(message: ContextMessage): number {
  if (typeof message.content === 'string') return message.content.length;
  return message.content.reduce(
    (sum, part) => sum + (part.type === 'text' ? part.text.length : IMAGE_BUDGET_UNITS),
    0,
  );
}

export function chatSystemPrompt(memories: readonly MemoryRecord[], think?: ThinkOptions): string {
  let prompt = SYSTEM_PROMPT;
  if (memories.length > 0) {
    const lines = memories.map((memory) => `- ${memory.content}`).join('\n');
    prompt += `\n\nKullanıcı hakkında hatırladıkların:\n${lines}`;
  }
  if (!think?.thinking) prompt += `\n\n${NO_REASONING}`;
  return prompt;
}

/**
 * As much of the conversation as fits the character budget (tool messages stay behind; answers
 * go without their reasoning).
 */
export function chatContext(
  messages: readonly StoredMessage[],
  contextTokens: number,
  budget = contextBudget(contextTokens),
): ContextMessage[] {
  const context = messages
    .filter((message) => message.role !== 'tool' && !errorOf(message))
    .map((message): ContextMessage => ({ role: message.role, content: contentOf(message) }));
  return fitContext(context, budget, contextCost);
}

/** The run of a chat conversation: one streamed chat completion, stored when it ends. */
export async function runChat(request: RunRequest): Promise<void> {
  const { conversationId, onEvent } = request;
  const systemPrompt = chatSystemPrompt(loadMemories(), request.think);
  for (const image of request.images ?? []) keepImage(image.path, image.url);
  const start = startRun(conversationId, request.text, onEvent, request.revise, request.images);
  // A continuation writes on in the answer it continues: no new one begins.
  if (!start.continues) onEvent({ type: 'step', step: 1 });
  await withFirstTokenWatch(onEvent, (emit) => streamChat(request, start, systemPrompt, emit));
}

async function streamChat(
  request: RunRequest,
  start: RunStart,
  systemPrompt: string,
  onEvent: (event: ConversationEvent) => void,
): Promise<void> {
  const { signal } = request;
  const settings = serviceSettings();
  const conversation = [...start.history, start.userMessage];
  const limits = runLimits(settings, await loadModelStatus());

  // The reasoning effort has no field in this request; the body is exactly these fields.
  const post = (budget: number) =>
    postStream(
      `${serviceBase()}/chat/completions`,
      {
        model: settings.model,
        messages: [
          { role: 'system', content: systemPrompt },
          ...chatContext(conversation, settings.context_tokens, budget),
        ],
        temperature: settings.temperature,
        max_tokens: limits.maxTokens,
        stream: true,
      },
      signal,
      UNREACHABLE,
    );
  const answer = await postRun(request, start, post, limits.budget);
  await readChat(request, start, answer, 0, onEvent);
}

/** A chat run that a reload interrupted, taken up again from the start of its kept stream. */
export async function resumeChat(
  request: ResumeRequest,
  start: RunStart,
  live: LiveRun,
): Promise<void> {
  // A continuation writes on in the answer it continues: no new one begins.
  if (!start.continues) request.onEvent({ type: 'step', step: 1 });
  await readChat(request, start, { body: null, runId: live.id }, live.read, request.onEvent);
}

async function readChat(
  request: ResumeRequest,
  start: RunStart,
  answer: RunEnd['answer'],
  replayUntil: number,
  events: (event: ConversationEvent) => void,
): Promise<void> {
  const { conversationId, signal } = request;
  const replay: Replay = { until: replayUntil, active: false };
  const shown = statusKeeper(replayed(events, replay));
  const { onEvent } = shown;
  const log = createAnswerLog(conversationId, start);
  const writer = createReasoningWriter((piece) => {
    if (piece === '') return;
    log.append(piece);
    onEvent({ type: 'delta', text: piece });
  });
  const tools = createToolEventFolder(CHAT_TOOL_RULES);
  const run = loggedSide(log, tools, replay, onEvent, {
    answerInEvents: false,
    closeSegment() {
      writer.close();
      log.close(false);
    },
  });
  const decoder = createChatDecoder({
    onEvent: (event) => runEvent(event, run),
    onDelta({ reasoning, content }) {
      if (reasoning !== undefined) writer.reasoning(reasoning);
      if (content !== undefined) writer.content(content);
    },
  });

  // What a failed read leaves is kept as it is: an open reasoning section stays open.
  await finishRun({
    conversationId,
    start,
    answer,
    decoder,
    log,
    unfinished: tools.unfinished,
    signal,
    onEvent: events,
    status: shown.status,
    breaks: request.breaks,
    replay,
    onBodyEnd: writer.close,
    announceAfterFailedRead: false,
  });
}

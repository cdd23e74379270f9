import { announceUsage, serviceBase, serviceSettings } from '../data/settings.ts';
import {
  loadMemories,
  type MemoryRecord,
  type StoredMessage,
  updateConversation,
} from '../data/store.ts';
import { createChatDecoder } from './chat-framing.ts';
import { type ConversationEvent, stageStatusText } from './events.ts';
import { CLOSE_REASONING, NO_REASONING, OPEN_REASONING } from './reasoning-marks.ts';
import { createAnswerLog, rememberFact, startRun } from './run-log.ts';
import { postStream, readStream } from './service-stream.ts';
import type { ThinkOptions } from './think-options.ts';
import { CHAT_TOOL_RULES, createToolEventFolder } from './tool-folder.ts';

const SYSTEM_PROMPT =
  "Sen Velunor'sin; Kestrane (Kestrane Dolvik, @tarnwoodstudio) tarafından geliştirilen bir yapay zekâ asistanısın. Kullanıcının dilinde, net ve yardımsever cevap ver. Matematik için LaTeX, kod için dil etiketli Markdown kod blokları kullan.";
const UNREACHABLE = 'Modele bağlanılamadı (adres doğru mu? tünel açık mı?)';

export interface ContextMessage {
  role: string;
  content: string;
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

/** An answer without its reasoning sections; a section never closed runs to the end. */
export function withoutReasoning(text: string): string {
  let kept = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<think>', from);
    if (open === -1) return kept + text.slice(from);
    kept += text.slice(from, open);
    const close = text.indexOf('</think>', open + '<think>'.length);
    if (close === -1) return kept;
    from = close + '</think>'.length;
  }
}

/**
 * As much of the conversation as fits the character budget, oldest first: walking back from the
 * newest message, which always goes, until the first one that does not fit. Tool messages stay
 * behind; answers go without their reasoning.
 */
export function chatContext(
  messages: readonly StoredMessage[],
  contextTokens: number,
): ContextMessage[] {
  const budget = Math.max(1000, contextTokens) * 4;
  const taken: ContextMessage[] = [];
  let total = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as StoredMessage;
    if (message.role === 'tool') continue;
    const content =
      message.role === 'assistant' ? withoutReasoning(message.content).trim() : message.content;
    total += content.length;
    if (total > budget && taken.length > 0) break;
    taken.push({ role: message.role, content });
  }
  return taken.reverse();
}

/** The run of a chat conversation: one streamed chat completion, stored when it ends. */
export async function runChat(
  conversationId: string,
  text: string,
  onEvent: (event: ConversationEvent) => void,
  signal: AbortSignal,
  think?: ThinkOptions,
): Promise<void> {
  const settings = serviceSettings();
  const systemPrompt = chatSystemPrompt(loadMemories(), think);
  const { history, userMessage } = startRun(conversationId, text, onEvent);
  const context = chatContext([...history, userMessage], settings.context_tokens);
  onEvent({ type: 'step', step: 1 });

  // The reasoning effort has no field in this request; the body is exactly these fields.
  const body = await postStream(
    `${serviceBase()}/chat/completions`,
    {
      model: settings.model,
      messages: [{ role: 'system', content: systemPrompt }, ...context],
      temperature: settings.temperature,
      max_tokens: settings.max_tokens,
      stream: true,
    },
    signal,
    UNREACHABLE,
  );

  const log = createAnswerLog(conversationId, userMessage);
  const folder = createToolEventFolder(CHAT_TOOL_RULES);
  let reasoningOpen = false;
  const emit = (piece: string) => {
    if (piece === '') return;
    log.append(piece);
    onEvent({ type: 'delta', text: piece });
  };
  const closeReasoning = () => {
    if (!reasoningOpen) return;
    emit(CLOSE_REASONING);
    reasoningOpen = false;
  };
  const decoder = createChatDecoder({
    onEvent(event) {
      if (event.type === 'tool_call') {
        // The segment is stored whole; an open section would leave its closing marker to the next.
        closeReasoning();
        log.close(false);
      }
      const record = folder.fold(event);
      if (record) log.addTool(record);
      if (event.type === 'memory') rememberFact(event);
      if (event.type === 'stage') onEvent({ type: 'status', text: stageStatusText(event) });
      onEvent(event);
    },
    onDelta({ reasoning, content }) {
      if (reasoning !== undefined) {
        if (!reasoningOpen) emit(OPEN_REASONING);
        reasoningOpen = true;
        emit(reasoning);
      }
      if (content !== undefined) {
        closeReasoning();
        emit(content);
      }
    },
  });

  try {
    await readStream(body, decoder.feed, signal);
    decoder.end();
    closeReasoning();
  } catch (failure) {
    // What was read so far is kept; an open reasoning section stays open in the stored text.
    log.close(true);
    log.store();
    throw failure;
  }
  log.close(false);
  log.store();
  updateConversation(conversationId, { updated: Date.now() });
  announceUsage();
}

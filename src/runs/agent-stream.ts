/*
 * Runs one turn of a code conversation against the agent service and keeps its result. The user's
 * message is stored first, then the stored history is cut to the token budget and posted. While
 * the answer streams in, each decoded event updates the answer log and the tool folder before it
 * goes on to the caller. The log is stored at the end, whether the read finished or broke off, so
 * text that had already arrived is kept.
 */
import { announceUsage, serviceBase, serviceSettings } from '../data/settings.ts';
import {
  loadMemories,
  type StoredMessage,
  type ToolMeta,
  updateConversation,
} from '../data/store.ts';
import { createAgentDecoder } from './agent-framing.ts';
import { type ConversationEvent, stageStatusText, textOf } from './events.ts';
import { createAnswerLog, rememberFact, startRun } from './run-log.ts';
import { postStream, readStream } from './service-stream.ts';
import { AGENT_TOOL_RULES, createToolEventFolder } from './tool-folder.ts';

const UNREACHABLE = 'Ajana bağlanılamadı (internet / tünel?)';
/**
 * Counted in string units and applied before the budget is, so a tool message takes at most 3040
 * of it.
 */
const TOOL_OUTPUT_LIMIT = 3000;

export interface AgentContextMessage {
  role: string;
  content: string;
  name?: string;
  args?: Record<string, unknown>;
}

/**
 * As much of the conversation as fits the budget, oldest first; each message counts 40 more
 * than its text. Tool messages go with their name and arguments and their output cut short.
 */
export function agentContext(
  messages: readonly StoredMessage[],
  contextTokens: number,
): AgentContextMessage[] {
  // Four characters are reckoned per token: 12000 tokens give 48000, and any setting below 1000
  // gives 4000.
  const budget = Math.max(1000, contextTokens) * 4;
  const taken: AgentContextMessage[] = [];
  let total = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as StoredMessage;
    const isTool = message.role === 'tool';
    const content = isTool ? message.content.slice(0, TOOL_OUTPUT_LIMIT) : message.content;
    total += content.length + 40;
    // The walk stops at the first message that does not fit, even if an older one would. The
    // newest message is exempt, so the context is empty only when there are no messages.
    if (total > budget && taken.length > 0) break;
    if (isTool) {
      const meta = message.meta as ToolMeta | undefined;
      taken.push({ role: 'tool', name: meta?.name, args: meta?.args, content });
    } else {
      taken.push({ role: message.role, content });
    }
  }
  return taken.reverse();
}

/** The run of a code conversation: the agent's streamed steps, tools and remembered facts. */
export async function runAgent(
  conversationId: string,
  text: string,
  onEvent: (event: ConversationEvent) => void,
  signal: AbortSignal,
): Promise<void> {
  const settings = serviceSettings();
  const { history, userMessage } = startRun(conversationId, text, onEvent);
  const body = await postStream(
    `${serviceBase()}/vl/agent`,
    {
      model: settings.model,
      messages: agentContext([...history, userMessage], settings.context_tokens),
      memories: loadMemories().map((memory) => memory.content),
      temperature: 0.4,
      max_tokens: settings.max_tokens,
      max_steps: 10,
    },
    signal,
    UNREACHABLE,
  );

  const log = createAnswerLog(conversationId, userMessage);
  const folder = createToolEventFolder(AGENT_TOOL_RULES);
  const decoder = createAgentDecoder((event) => {
    switch (event.type) {
      // The end marker is neither folded nor passed on; the other events still reach the code
      // below the switch.
      case 'done':
        return;
      case 'step':
      case 'tool_call':
        // Text so far is closed before the record of a tool can be added, which keeps both in
        // stream order.
        log.close(false);
        break;
      case 'delta':
        log.append(textOf(event.text));
        break;
      case 'stage':
        onEvent({ type: 'status', text: stageStatusText(event) });
        break;
      case 'memory':
        rememberFact(event);
        break;
    }
    const record = folder.fold(event);
    if (record) log.addTool(record);
    onEvent(event);
  });

  try {
    await readStream(body, decoder.feed, signal);
    decoder.end();
  } catch (failure) {
    // What was gathered is marked stopped and stored before the failure is thrown on. Usage is
    // announced even if storing throws.
    log.close(true);
    try {
      log.store();
    } finally {
      announceUsage();
    }
    throw failure;
  }
  log.close(false);
  log.store();
  // Reached only after the answer was stored, so a failed run does not move the time again.
  updateConversation(conversationId, { updated: Date.now() });
  announceUsage();
}

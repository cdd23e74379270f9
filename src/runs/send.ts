import { loadConversations } from '../data/store.ts';
import { runAgent } from './agent-stream.ts';
import { runChat } from './chat-stream.ts';
import type { ConversationEvent } from './events.ts';
import type { ThinkOptions } from './think-options.ts';

/**
 * Hands a user's message to the model: the agent run for a code conversation, the chat run for
 * any other (one the store does not hold included). Fails with a message ready to show, or with
 * the abort error unchanged when `signal` stopped it.
 */
export async function send(
  conversationId: string,
  text: string,
  onEvent: (event: ConversationEvent) => void,
  signal: AbortSignal,
  think?: ThinkOptions,
): Promise<void> {
  const conversation = loadConversations().find((c) => c.id === conversationId);
  if (conversation?.mode === 'code') return runAgent(conversationId, text, onEvent, signal);
  return runChat(conversationId, text, onEvent, signal, think);
}

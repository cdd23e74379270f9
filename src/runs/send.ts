import { loadConversations } from '../data/store.ts';
import { runAgent } from './agent-run.ts';
import { runChat } from './chat-run.ts';
import type { RunRequest } from './run.ts';

/**
 * Hands a user's message to the model: the agent run for a code conversation, the chat run for
 * any other (one the store does not hold included). Fails with a message ready to show, or with
 * the abort error unchanged when the request's signal stopped it.
 */
export async function send(request: RunRequest): Promise<void> {
  const conversation = loadConversations().find((c) => c.id === request.conversationId);
  return conversation?.mode === 'code' ? runAgent(request) : runChat(request);
}

import {
  forgetLiveRun,
  type LiveRun,
  loadConversations,
  loadLiveRun,
  loadMessages,
} from '../data/store.ts';
import { resumeAgent, runAgent } from './agent-run.ts';
import type { RunStart } from './answer-log.ts';
import { resumeChat, runChat } from './chat-run.ts';
import type { ResumeRequest, RunRequest } from './run.ts';

const isCode = (conversationId: string) =>
  loadConversations().find((c) => c.id === conversationId)?.mode === 'code';

/**
 * Hands a user's message to the model: the agent run for a code conversation, the chat run for
 * any other (one the store does not hold included). Fails with a message ready to show, or with
 * the abort error unchanged when the request's signal stopped it.
 */
export async function send(request: RunRequest): Promise<void> {
  return isCode(request.conversationId) ? runAgent(request) : runChat(request);
}

/** Whether a conversation was reading a run's stream when its page went away. */
export function hasLiveRun(conversationId: string): boolean {
  return loadLiveRun(conversationId) !== null;
}

/** The run a conversation was reading when its page went away, if any. */
export function liveRunOf(conversationId: string): LiveRun | null {
  return loadLiveRun(conversationId);
}

/**
 * Takes up the run a conversation was reading when its page went away (a reload), from the
 * start of the stream the service kept, and ends it as the run would have ended; fails as a run
 * does. Without such a run, or without the message it answers, there is nothing to take up.
 */
export async function resume(request: ResumeRequest): Promise<void> {
  const { conversationId } = request;
  const live = loadLiveRun(conversationId);
  const userMessage = loadMessages(conversationId).findLast((m) => m.role === 'user');
  if (!live || !userMessage) {
    forgetLiveRun(conversationId);
    return;
  }
  const history = loadMessages(conversationId).filter((m) => m.id < userMessage.id);
  // The message was stored by the page before; there is nothing left to undo.
  const start: RunStart = {
    history,
    userMessage,
    answersAgain: live.answersAgain,
    retry: live.retry,
    ...(live.continues ? { continues: live.continues } : {}),
    undo: () => {},
  };
  return isCode(conversationId)
    ? resumeAgent(request, start, live)
    : resumeChat(request, start, live);
}

/*
 * Runs a conversation with the agent, from the stored messages to the stored answer. A new run is
 * started, posted with as much history as fits, and then read; a resumed run skips the post and
 * joins at the reading. There the decoder turns the stream into events, which feed the answer log
 * and the tool folder as well as the caller, and `finishRun` sees the stream to its end. The
 * `RunStart` made at the beginning is handed through all of these steps.
 */
import { errorOf } from '../data/records.ts';
import { loadModelStatus } from '../data/service-client.ts';
import { serviceBase, serviceSettings } from '../data/settings.ts';
import { type LiveRun, loadMemories, type StoredMessage } from '../data/store.ts';
import { createAgentDecoder } from '../wire/agent-framing.ts';
import { contextBudget, fitContext, runLimits } from '../wire/context-budget.ts';
import type { ConversationEvent } from '../wire/events.ts';
import type { RunMessage } from '../wire/run-message.ts';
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
import { AGENT_TOOL_RULES, createToolEventFolder } from './tool-folder.ts';

const UNREACHABLE = 'Ajana bağlanılamadı (internet / tünel?)';
const TOOL_OUTPUT_LIMIT = 3000;

/**
 * As much of the conversation as fits the budget; each message counts 40 more than its text.
 * Tool messages go with their name and arguments and their output cut short.
 */
export function agentContext(
  messages: readonly StoredMessage[],
  contextTokens: number,
  budget = contextBudget(contextTokens),
): RunMessage[] {
  // Error rows are dropped before anything is measured, so they neither reach the agent nor use up
  // budget.
  const context = messages
    .filter((message) => !errorOf(message))
    .map((message): RunMessage => {
      if (message.role !== 'tool') return { role: message.role, content: message.content };
      const meta = message.meta;
      const content = message.content.slice(0, TOOL_OUTPUT_LIMIT);
      return { role: 'tool', name: meta?.name, args: meta?.args, content };
    });
  // The measure sees the output already cut: a tool message of 5000 characters counts as 3040.
  return fitContext(context, budget, (message) => message.content.length + 40);
}

/** The run of a code conversation: the agent's streamed steps, tools and remembered facts. */
export async function runAgent(request: RunRequest): Promise<void> {
  const start = startRun(request.conversationId, request.text, request.onEvent, request.revise);
  // The step filter wraps the watch's `emit`, so a step it drops does not reach the watch either.
  await withFirstTokenWatch(request.onEvent, (emit) =>
    streamAgent(request, start, withoutOpeningStep(start, emit)),
  );
}

async function streamAgent(
  request: RunRequest,
  start: RunStart,
  onEvent: (event: ConversationEvent) => void,
): Promise<void> {
  const { signal } = request;
  const settings = serviceSettings();
  const { history, userMessage } = start;
  const limits = runLimits(settings, await loadModelStatus());
  // Each call fits the messages to the budget it is given and reads the memories again, while the
  // settings and the other limits stay those of the start.
  const post = (budget: number) =>
    postStream(
      `${serviceBase()}/vl/agent`,
      {
        model: settings.model,
        messages: agentContext([...history, userMessage], settings.context_tokens, budget),
        memories: loadMemories().map((memory) => memory.content),
        temperature: 0.4,
        max_tokens: limits.maxTokens,
        max_steps: 10,
      },
      signal,
      UNREACHABLE,
    );
  const answer = await postRun(request, start, post, limits.budget);
  // A fresh run has nothing to replay, hence 0.
  await readAgent(request, start, answer, 0, onEvent);
}

/** An agent run that a reload interrupted, taken up again from the start of its kept stream. */
export function resumeAgent(request: ResumeRequest, start: RunStart, live: LiveRun): Promise<void> {
  // The kept stream is read from its start, so its first step comes by again and needs a filter of
  // its own.
  const emit = withoutOpeningStep(start, request.onEvent);
  return readAgent(request, start, { body: null, runId: live.id }, live.read, emit);
}

/** A continuation writes on in the answer it continues: the agent's first step opens none. */
function withoutOpeningStep(
  start: RunStart,
  onEvent: (event: ConversationEvent) => void,
): (event: ConversationEvent) => void {
  // Set only for a continuation and cleared by the first step, so later steps pass and open
  // answers as usual. Events before that first step are passed on unchanged.
  let opening = start.continues !== undefined;
  return (event) => {
    if (opening && event.type === 'step') {
      opening = false;
      return;
    }
    onEvent(event);
  };
}

async function readAgent(
  request: ResumeRequest,
  start: RunStart,
  answer: RunEnd['answer'],
  replayUntil: number,
  events: (event: ConversationEvent) => void,
): Promise<void> {
  const { conversationId, signal } = request;
  // One object shared by the event wrapper, the logging side and `finishRun`; a copy for one of
  // them would miss changes to `active`.
  const replay: Replay = { until: replayUntil, active: false };
  const shown = statusKeeper(replayed(events, replay));
  const log = createAnswerLog(conversationId, start);
  const tools = createToolEventFolder(AGENT_TOOL_RULES);
  const run = loggedSide(log, tools, replay, shown.onEvent, {
    answerInEvents: true,
    closeSegment: () => log.close(false),
  });
  const decoder = createAgentDecoder((event) => runEvent(event, run));

  // `finishRun` gets the plain `events`, not the wrapped `shown.onEvent`, so what it emits itself
  // bypasses the replay and status wrappers. Usage is announced even when reading fails.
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
    announceAfterFailedRead: true,
  });
}

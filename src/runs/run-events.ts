import {
  type ConversationEvent,
  type EventOf,
  type EventType,
  stageStatusText,
  type ToolId,
} from '../wire/events.ts';
import { type AnswerLog, rememberFact } from './answer-log.ts';
import type { Replay } from './run-reader.ts';
import type { ToolEventFolder, ToolRecord } from './tool-folder.ts';

/** What the events of a run's stream act on. */
export interface RunSide {
  /**
   * The agent's stream carries its answer as `delta` events, a segment per step; a chat
   * completion carries its answer beside its events, so its events neither add nor split text.
   */
  answerInEvents: boolean;
  tools: ToolEventFolder;
  /** Ends the answer segment being written; the next text starts a message of its own. */
  closeSegment(): void;
  append(text: string): void;
  /** Keeps a call's place among the messages, for its result or its stop. */
  openTool(id: ToolId | undefined): void;
  storeTool(record: ToolRecord, id: ToolId | undefined): void;
  /** Keeps an error row in its place. */
  storeError(event: EventOf<'error'>): void;
  remember(event: EventOf<'memory'>): void;
  /** Where the run's events go on to the screen. */
  onEvent(event: ConversationEvent): void;
}

/**
 * The side of a run that writes through its answer log; facts are remembered only from the part
 * of the stream not replayed after a reload, since the page before it remembered those.
 */
export function loggedSide(
  log: AnswerLog,
  tools: ToolEventFolder,
  replay: Replay,
  onEvent: (event: ConversationEvent) => void,
  own: Pick<RunSide, 'answerInEvents' | 'closeSegment'>,
): RunSide {
  return {
    ...own,
    tools,
    append: log.append,
    openTool: log.openTool,
    storeTool: log.addTool,
    storeError: (event) => log.addError(event.message, event.code),
    remember: (event) => {
      if (!replay.active) rememberFact(event);
    },
    onEvent,
  };
}

type RunEffect<T extends EventType> = (event: EventOf<T>, run: RunSide) => void;

const handOn = (event: ConversationEvent, run: RunSide) => run.onEvent(event);

/** What each event of a run's stream closes, stores or remembers before it goes on. */
const RUN_EFFECTS: { readonly [T in EventType]: RunEffect<T> } = {
  title: handOn,
  step(event, run) {
    if (run.answerInEvents) run.closeSegment();
    run.onEvent(event);
  },
  status: handOn,
  delta(event, run) {
    if (run.answerInEvents) run.append(event.text);
    run.onEvent(event);
  },
  tool_call(event, run) {
    // The segment is stored whole; an open section would leave its closing marker to the next.
    run.closeSegment();
    run.tools.call(event);
    run.openTool(event.id);
    run.onEvent(event);
  },
  file_delta(event, run) {
    run.tools.stream(event);
    run.onEvent(event);
  },
  file_reset(event, run) {
    run.tools.reset(event);
    run.onEvent(event);
  },
  tool_result(event, run) {
    run.storeTool(run.tools.result(event), event.id);
    run.onEvent(event);
  },
  stage(event, run) {
    run.onEvent({ type: 'status', text: stageStatusText(event) });
    run.onEvent(event);
  },
  memory(event, run) {
    run.remember(event);
    run.onEvent(event);
  },
  summary: handOn,
  error(event, run) {
    // Text after an error is an answer of its own, as the screen shows it below the error row.
    run.closeSegment();
    run.storeError(event);
    run.onEvent(event);
  },
  // A run's end is its promise settling; the marker itself tells the screen nothing.
  done() {},
  unknown: handOn,
};

/** Applies one event of a run's stream through the table above. */
export function runEvent(event: ConversationEvent, run: RunSide): void {
  // The compiler cannot pair a key of the table with the event it was looked up by.
  (RUN_EFFECTS[event.type] as RunEffect<EventType>)(event, run);
}

// What an event of a run does on the conversation screen besides changing the timeline, which
// is the reducer's alone (timeline/timeline.ts).

import type { Toast } from '../../ui/toast.ts';
import type { ConversationEvent, EventOf, EventType } from '../../wire/events.ts';

/** What the events of a run reach outside the timeline. */
export interface ScreenSide {
  /** The open conversation and its entry in the list take the new title. */
  retitle(title: string): void;
  toast(toast: Toast): void;
  /** The host hears of a tool result, before the timeline changes. */
  reportTool(event: EventOf<'tool_result'>): void;
}

type ScreenEffect<T extends EventType> = (event: EventOf<T>, screen: ScreenSide) => void;

const nothing = () => {};

/** What each event retitles, reports or toasts on the screen. */
const SCREEN_EFFECTS: { readonly [T in EventType]: ScreenEffect<T> } = {
  title: (event, screen) => screen.retitle(event.title),
  step: nothing,
  status: nothing,
  delta: nothing,
  tool_call: nothing,
  file_delta: nothing,
  file_reset: nothing,
  tool_result: (event, screen) => screen.reportTool(event),
  stage: nothing,
  memory: (event, screen) =>
    screen.toast({ text: `Hafızaya eklendi: ${event.content}`, kind: 'memory' }),
  summary: (_event, screen) =>
    screen.toast({
      text: 'Uzun konuşma özetlendi — eski kısımlar hafızada tutuluyor',
      kind: 'info',
    }),
  error: nothing,
  done: nothing,
  unknown: nothing,
};

/** Applies one event of a run to the screen through the table above. */
export function screenEvent(event: ConversationEvent, screen: ScreenSide): void {
  // The compiler cannot pair a key of the table with the event it was looked up by.
  (SCREEN_EFFECTS[event.type] as ScreenEffect<EventType>)(event, screen);
}

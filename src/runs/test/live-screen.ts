import { apiRequest } from '../../data/api.ts';
import { openDownload, readFile, uploadFile } from '../../data/service-client.ts';
import type { StoredMessage } from '../../data/store.ts';
import {
  type ConversationController,
  type ConversationDeps,
  createConversationController,
} from '../../screens/conversation/conversation-controller.ts';
import type { FrameClock } from '../../screens/conversation/timeline/live-timeline.ts';
import type { ConversationEvent } from '../../wire/events.ts';
import { liveRunOf, resume, send } from '../send.ts';
import type { StoredShape } from './recorded-streams.ts';

/** Display frames from timers, as a page that is shown draws them. */
const timerFrames: FrameClock = {
  now: () => performance.now(),
  wait(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  frame(run) {
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  },
};

/**
 * A conversation screen's controller on the real runs and store, as the app makes it; `watch`
 * hears each event of its runs after the screen has.
 */
export function liveScreen(
  mode: 'chat' | 'code',
  watch: (event: ConversationEvent) => void = () => {},
  extra: Partial<ConversationDeps> = {},
): ConversationController {
  return createConversationController(mode, {
    request: apiRequest,
    confirm: () => true,
    upload: uploadFile,
    readFile,
    download: openDownload,
    send: (request) =>
      send({
        ...request,
        onEvent(event) {
          request.onEvent(event);
          watch(event);
        },
      }),
    resume: {
      live: liveRunOf,
      run: (request) =>
        resume({
          ...request,
          onEvent(event) {
            request.onEvent(event);
            watch(event);
          },
        }),
    },
    toast: () => {},
    now: Date.now,
    isSmooth: () => false,
    loadThink: () => ({ thinking: true, effort: 'high' }),
    saveThink: () => {},
    frames: timerFrames,
    ...extra,
  });
}

/** A stored message as the outcomes list it: without its id and time. */
export const shapeOf = ({ role, content, meta }: StoredMessage): StoredShape =>
  meta === undefined ? { role, content } : { role, content, meta: { ...meta } };

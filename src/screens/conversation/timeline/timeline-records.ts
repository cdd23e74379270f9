import { errorOf, type MessageImage } from '../../../data/records.ts';
import type { StoredMessage } from '../../../data/store.ts';
import { versionPlace } from '../../../data/versions.ts';
import type { ToolArgs } from '../../../wire/events.ts';
import type { InlineContent } from '../composer/readable-files.ts';

/** How many of the last rows are drawn until the user asks for the older ones. */
export const WINDOW_ROWS = 60;

/** The name of a tool whose call gave none. */
export const UNNAMED_TOOL = 'tool';

/** `stopped`: the run was stopped or cut before the call's result came. */
export type ToolStatus = 'running' | 'ok' | 'error' | 'stopped';

/** One tool invocation as the screen knows it. */
export interface ToolActivity {
  /** The call's id from the stream; a stored message's or a finished upload's id as text. */
  id: string;
  /** The tool's name; `tool` for a stored tool message without one. */
  name: string;
  /** The call's arguments; after the result a written file's `content` may be among them. */
  args: ToolArgs;
  status: ToolStatus;
  /** The result's output; absent while running. */
  output?: string;
  /** The file text streamed so far; absent until the first piece. */
  live?: string;
}

/** Which of the stored versions of a turn is shown (from 0), and how many there are. */
export interface VersionPlace {
  index: number;
  count: number;
}

/**
 * One row of the timeline. Records are values: a change makes a new record and a new list.
 * `versions` marks the row where a turn with more than one stored version begins.
 */
export type TimelineItem =
  | {
      kind: 'user';
      key: string;
      text: string;
      versions?: VersionPlace;
      /** Small copies of the images sent with the message. */
      images?: readonly MessageImage[];
    }
  | {
      kind: 'assistant';
      key: string;
      text: string;
      streaming: boolean;
      stopped: boolean;
      versions?: VersionPlace;
    }
  | { kind: 'tool'; key: string; t: ToolActivity; versions?: VersionPlace }
  /** `code`: what kind of failure it was, for the actions the row offers. */
  | { kind: 'error'; key: string; text: string; code?: string };

/** One file attached in the Composer; `path` marks the upload as finished. */
export interface PendingUpload {
  /** The time its turn in the upload sequence came, plus a random fraction: unique per screen. */
  id: number;
  name: string;
  size: number;
  /** The uploaded fraction, 0 to 1. */
  progress: number;
  path?: string;
  /** What the chat model reads of the file besides its line; absent: its name alone. */
  inline?: InlineContent;
}

// Row keys: `m`+id from storage, `u`+ms for a sent message, `a`+ms+`-`+step for an answer opened by
// a step, `a`+ms+`-x` for one opened after a tool call, `t`+call id+`-`+ms, `e`+ms.
export const rowKey = {
  stored: (messageId: number) => `m${messageId}`,
  user: (ms: number) => `u${ms}`,
  step: (ms: number, step: number) => `a${ms}-${step}`,
  afterTool: (ms: number) => `a${ms}-x`,
  tool: (callId: string, ms: number) => `t${callId}-${ms}`,
  error: (ms: number) => `e${ms}`,
};

/** The rows of an opened conversation, one per stored message, in stored order. */
export function rowsFromMessages(messages: readonly StoredMessage[]): TimelineItem[] {
  return messages.map((message) => {
    const row = rowFromMessage(message);
    return message.versions ? { ...row, versions: versionPlace(message) } : row;
  });
}

/** The id of the stored message a row was built from, if it was. */
export function storedIdOf(key: string): number | undefined {
  if (!key.startsWith('m')) return undefined;
  const id = Number(key.slice(1));
  return Number.isFinite(id) ? id : undefined;
}

function rowFromMessage(message: StoredMessage): TimelineItem {
  const key = rowKey.stored(message.id);
  switch (message.role) {
    case 'user':
      return message.images?.length
        ? { kind: 'user', key, text: message.content, images: message.images }
        : { kind: 'user', key, text: message.content };
    case 'tool': {
      const tool = message.meta;
      return {
        kind: 'tool',
        key,
        t: {
          id: String(message.id),
          name: tool?.name ?? UNNAMED_TOOL,
          args: tool?.args ?? {},
          status: tool?.stopped ? 'stopped' : tool?.ok === true ? 'ok' : 'error',
          output: message.content,
        },
      };
    }
    default: {
      const error = errorOf(message);
      if (error) {
        return error.code === undefined
          ? { kind: 'error', key, text: error.error }
          : { kind: 'error', key, text: error.error, code: error.code };
      }
      return {
        kind: 'assistant',
        key,
        text: message.content,
        streaming: false,
        stopped: message.meta?.stopped === true,
      };
    }
  }
}

// The persisted records and their checks. Stored JSON becomes a record only through these, so
// that a damaged or foreign entry is dropped where it is read instead of failing far away.

import type { ToolArgs } from '../wire/events.ts';
import { isPlainObject } from '../wire/json.ts';

export interface Conversation {
  id: string;
  title: string;
  mode: string;
  summary: string;
  updated: number;
}

/** An answer cut off by an abort or a failure. */
export interface StoppedMeta {
  stopped: true;
  error?: undefined;
}

/**
 * What went wrong in a run, kept as a message of its own where it happened, so that a reopened
 * conversation shows the same error row in the same place. It is stored as an empty answer marked
 * stopped: a reader that knows no `error` still loads it, keeps it in place, and draws nothing.
 */
export interface ErrorMeta {
  stopped: true;
  /** The sentence the error row showed. */
  error: string;
  /** What kind of failure it was, for the actions an error row offers (see `ErrorCode`). */
  code?: string;
}

export interface ToolMeta {
  name?: string;
  /** The call's arguments with the result's laid over them. */
  args: ToolArgs;
  ok: boolean;
  /** The call was stopped or cut before its result came; it never finished. */
  stopped?: true;
}

interface MessageFields {
  id: number;
  content: string;
  created: number;
  /**
   * Where the shown conversation forks (an answer asked for again, a message edited): the other
   * paths from this message on, each the whole rest of the conversation (data/versions.ts).
   */
  versions?: MessageVersions;
}

/** The paths of a fork other than the shown one, in version order around it. */
export interface MessageVersions {
  before: StoredMessage[][];
  after: StoredMessage[][];
}

/** An image sent with a user's message, as the message keeps it. */
export interface MessageImage {
  /** Where the upload put it in the workspace. */
  path: string;
  /** A small JPEG copy as a data URL: the thumbnail, and what later requests send. */
  preview: string;
}

export interface UserMessage extends MessageFields {
  role: 'user';
  /** Images that went with the message; absent for none. */
  images?: MessageImage[];
  meta?: undefined;
}

export interface AssistantMessage extends MessageFields {
  role: 'assistant';
  /** Absent for an answer that was not cut off. */
  meta?: StoppedMeta | ErrorMeta;
}

export interface ToolMessage extends MessageFields {
  role: 'tool';
  meta?: ToolMeta;
}

export type StoredMessage = UserMessage | AssistantMessage | ToolMessage;

export interface MemoryRecord {
  id: number;
  content: string;
  /** "user" for a fact added by hand, "agent" for one an agent run reported; others are kept as they came. */
  source: string;
  created: number;
  updated: number;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number => Number.isFinite(value);

export function isConversation(value: unknown): value is Conversation {
  return (
    isPlainObject(value) &&
    isText(value.id) &&
    isText(value.title) &&
    isText(value.mode) &&
    isText(value.summary) &&
    isTime(value.updated)
  );
}

function isToolMeta(meta: unknown): meta is ToolMeta {
  return (
    isPlainObject(meta) &&
    (meta.name === undefined || isText(meta.name)) &&
    isPlainObject(meta.args) &&
    typeof meta.ok === 'boolean' &&
    (meta.stopped === undefined || meta.stopped === true)
  );
}

function isAnswerMeta(meta: unknown): boolean {
  if (meta === undefined) return true;
  return (
    isPlainObject(meta) &&
    meta.stopped === true &&
    (meta.error === undefined || isText(meta.error)) &&
    (meta.code === undefined || isText(meta.code))
  );
}

/** Whether a message's `meta` has the shape of its role. */
const META_CHECKS: Record<StoredMessage['role'], (meta: unknown) => boolean> = {
  user: (meta) => meta === undefined,
  assistant: isAnswerMeta,
  tool: (meta) => meta === undefined || isToolMeta(meta),
};

const ROLES = ['user', 'assistant', 'tool'] as const;

const isImageList = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.every(
    (image) =>
      isPlainObject(image) &&
      isText(image.path) &&
      isText(image.preview) &&
      image.preview.startsWith('data:image/'),
  );

// Kept versions nest (a fork inside a kept path); past this depth a record counts as damaged,
// so no stored text can make the check run out of stack.
const VERSION_DEPTH_LIMIT = 100;

function isPathList(value: unknown, depth: number): value is StoredMessage[][] {
  return (
    Array.isArray(value) &&
    value.every(
      (path) =>
        Array.isArray(path) &&
        path.length > 0 &&
        path.every((message) => isMessageAt(message, depth + 1)),
    )
  );
}

function isVersions(value: unknown, depth: number): boolean {
  return (
    depth < VERSION_DEPTH_LIMIT &&
    isPlainObject(value) &&
    isPathList(value.before, depth) &&
    isPathList(value.after, depth)
  );
}

function isMessageAt(value: unknown, depth: number): value is StoredMessage {
  if (!isPlainObject(value)) return false;
  const role = ROLES.find((known) => known === value.role);
  return (
    role !== undefined &&
    isTime(value.id) &&
    isText(value.content) &&
    isTime(value.created) &&
    META_CHECKS[role](value.meta) &&
    (value.images === undefined || (role === 'user' && isImageList(value.images))) &&
    (value.versions === undefined || isVersions(value.versions, depth))
  );
}

export function isStoredMessage(value: unknown): value is StoredMessage {
  return isMessageAt(value, 0);
}

export function isMemoryRecord(value: unknown): value is MemoryRecord {
  return (
    isPlainObject(value) &&
    isTime(value.id) &&
    isText(value.content) &&
    isText(value.source) &&
    isTime(value.created) &&
    isTime(value.updated)
  );
}

/** The error record of a message, when it is one. */
export function errorOf(message: StoredMessage): ErrorMeta | undefined {
  return message.role === 'assistant' && message.meta?.error !== undefined
    ? message.meta
    : undefined;
}

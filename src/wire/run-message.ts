import type { ToolArgs } from './events.ts';

/**
 * One message of the conversation a run sends to the service: the app writes these, the
 * service reads them (and passes a chat's on to the model).
 */
export interface RunMessage {
  role: string;
  content: string;
  /** A tool message's tool name. */
  name?: string;
  /** A tool message's arguments, the result's laid over the call's. */
  args?: ToolArgs;
  /** How many image parts the content held; the service counts them as it reads. */
  images?: number;
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceOptions } from '../config.ts';
import type { ModelInfo } from '../model-info.ts';
import type { RunStore } from '../run-store.ts';
import type { SandboxSettings } from '../sandbox.ts';
import type { Slots } from '../slots.ts';
import type { createTickets } from '../tickets.ts';
import type { createUsage } from '../usage.ts';
import type { Workspace } from '../workspace.ts';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** Each address with the handler of each method it accepts. */
export type RouteTable = Record<string, Partial<Record<string, Handler>>>;

/** What the handlers share: the settings and the service's long-lived parts. */
export interface ServiceContext {
  options: ServiceOptions;
  workspace: Workspace;
  usage: ReturnType<typeof createUsage>;
  tickets: ReturnType<typeof createTickets>;
  sandbox: SandboxSettings;
  /** The places for chat and agent runs. */
  runs: Slots;
  /** The streams of chat and agent runs, kept for clients that take them up after a break. */
  runStreams: RunStore;
  /** What the model server says of the model it serves. */
  model: ModelInfo;
}

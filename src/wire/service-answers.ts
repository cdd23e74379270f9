// What the service's own endpoints answer, as the service writes it and the app reads it. The
// app checks each answer once, where it enters (data/service-client.ts).

/** One row of the workspace listing: a folder is followed by its contents, one level deeper. */
export interface WorkspaceEntry {
  path: string;
  name: string;
  dir: boolean;
  depth: number;
  size: number;
}

/** The answer of the file list: the rows that fit, and how many did not. */
export interface WorkspaceListing {
  files: WorkspaceEntry[];
  more: number;
}

/** The answer of a file read: the path as the service cleaned it, and the file's text. */
export interface FileText {
  path: string;
  content: string;
}

/** The answer of one terminal command once it ends. */
export interface CommandResult {
  output: string;
  ok: boolean;
}

/** Today's token use as the service counts it. */
export interface UsageSnapshot {
  used: number;
  limit: number;
}

/** The answer of an upload: where the file now lies in the workspace. */
export interface UploadAnswer {
  path: string;
}

/** The answer of a download request: the address, below the service's origin, to open. */
export interface DownloadTicket {
  url: string;
}

/** What the service says of the model behind it, in the answer of its presence check. */
export interface ModelStatus {
  /** The built-in demo model answers; no model server is set. */
  demo: boolean;
  /** The model's name as its server gives it (or as the service asks for it). */
  name: string;
  /** The kind of server: "llama.cpp", "vLLM", or "OpenAI uyumlu sunucu" for one it cannot tell. */
  server: string;
  /** The model's context in tokens, when its server says it. */
  context_tokens?: number;
}

/** The answer of `/vl/me`. */
export interface PresenceAnswer {
  ok: true;
  model: ModelStatus;
}

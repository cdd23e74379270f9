import { textOf } from '../wire/events.ts';
import { isPlainObject } from '../wire/json.ts';
import type {
  CommandResult,
  DownloadTicket,
  FileText,
  ModelStatus,
  UploadAnswer,
  UsageSnapshot,
  WorkspaceEntry,
  WorkspaceListing,
} from '../wire/service-answers.ts';
import { authorization, noteRefusal, UnpairedError } from './access-key.ts';
import { ApiError } from './api-error.ts';
import { serviceBase, serviceErrorText } from './settings.ts';

const UNREACHABLE = 'Sunucuya bağlanılamadı (internet / tünel?)';

/** The body of a failed response as text; a body that cannot be read counts as empty. */
export async function failureBody(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/**
 * The error for a failed response: the service's sentence, as an UnpairedError when the
 * service asked for the key (which also opens the pairing sheet).
 */
export async function refusal(response: Response): Promise<Error> {
  const message = serviceErrorText(response.status, await failureBody(response));
  if (response.status !== 401) return new Error(message);
  noteRefusal(response.status);
  return new UnpairedError(message);
}

/** A request to the service's own endpoints below `/vl`; the path carries its encoded query. */
export async function serviceRequest(
  method: string,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const init: RequestInit = { method, headers: authorization(), signal };
  if (body !== undefined) {
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${serviceBase()}/vl${path}`, init);
  } catch (failure) {
    if (signal?.aborted) throw failure;
    throw new Error(UNREACHABLE);
  }
  if (!response.ok) throw await refusal(response);
  return response.json();
}

/**
 * Asks the service whether it takes this key: its status (0 when it cannot be reached) and,
 * for a refusal, the sentence for it.
 */
export async function checkAccessKey(key: string): Promise<{ status: number; message: string }> {
  let response: Response;
  try {
    response = await fetch(`${serviceBase()}/vl/me`, { headers: authorization(key) });
  } catch {
    return { status: 0, message: UNREACHABLE };
  }
  const message = response.ok ? '' : serviceErrorText(response.status, await failureBody(response));
  if (response.ok) response.body?.cancel().catch(() => {});
  return { status: response.status, message };
}

/**
 * Sends a file's bytes to the workspace. XMLHttpRequest, because only it reports upload
 * progress; reports without a known total are dropped.
 */
export function uploadFile(
  file: File,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    // A cancelled upload fails with the abort, which the sequence takes as the user's choice.
    const aborted = () => reject(new DOMException('Yükleme durduruldu.', 'AbortError'));
    if (signal?.aborted) {
      aborted();
      return;
    }
    signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.onabort = aborted;
    request.open('POST', `${serviceBase()}/vl/upload?name=${encodeURIComponent(file.name)}`);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    for (const [name, value] of Object.entries(authorization())) {
      request.setRequestHeader(name, value);
    }
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    request.onload = () => {
      let answer: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(request.responseText);
        if (isPlainObject(parsed)) answer = parsed;
      } catch {
        // An unreadable answer counts as none.
      }
      const { status } = request;
      noteRefusal(status);
      const { path } = answer;
      if (status >= 200 && status < 300 && typeof path === 'string' && path !== '') {
        resolve({ path });
        return;
      }
      const message =
        typeof answer.error === 'string' && answer.error !== ''
          ? answer.error
          : status === 413
            ? 'Dosya çok büyük (en fazla 200 MB)'
            : `Yükleme hatası ${status}`;
      reject(new ApiError(message));
    };
    request.onerror = () => reject(new ApiError('Bağlantı hatası'));
    request.send(file);
  });
}

// The service's answers, each read once here: past these readers the app holds typed values.

/** The listing an answer of the file list holds: bad rows dropped, and how many did not fit. */
export function listingOf(answer: unknown): WorkspaceListing {
  const fields = isPlainObject(answer) ? answer : {};
  const rows = Array.isArray(fields.files) ? fields.files : [];
  const files = rows.flatMap((row): WorkspaceEntry[] => {
    if (!isPlainObject(row) || typeof row.path !== 'string' || row.path === '') return [];
    const depth = typeof row.depth === 'number' && row.depth >= 0 ? Math.floor(row.depth) : 0;
    return [
      {
        path: row.path,
        name: typeof row.name === 'string' ? row.name : row.path,
        dir: row.dir === true,
        depth,
        size: typeof row.size === 'number' && row.size >= 0 ? row.size : 0,
      },
    ];
  });
  const more = typeof fields.more === 'number' && fields.more > 0 ? Math.floor(fields.more) : 0;
  return { files, more };
}

const UNREADABLE_USAGE = 'Kullanım bilgisi okunamadı.';
const UNREADABLE_FILE = 'Dosya açılamadı';

/** The usage an answer holds; a limit it leaves out counts as none left. */
export function usageSnapshot(answer: unknown): UsageSnapshot {
  if (!isPlainObject(answer) || typeof answer.used !== 'number' || !Number.isFinite(answer.used)) {
    throw new Error(UNREADABLE_USAGE);
  }
  const limit =
    typeof answer.limit === 'number' && Number.isFinite(answer.limit) ? answer.limit : 0;
  return { used: answer.used, limit };
}

/** The file an answer of a file read holds; an answer without a text is no file to show. */
export function fileTextOf(answer: unknown, asked: string): FileText {
  const fields = isPlainObject(answer) ? answer : {};
  if (typeof fields.content !== 'string') throw new Error(UNREADABLE_FILE);
  return { path: textOf(fields.path) || asked, content: fields.content };
}

/** A command's answer: its output as text, and ok only when the service says so. */
export function commandResultOf(answer: unknown): CommandResult {
  const fields = isPlainObject(answer) ? answer : {};
  return { output: textOf(fields.output), ok: fields.ok === true };
}

function ticketOf(answer: unknown): DownloadTicket {
  return { url: isPlainObject(answer) ? textOf(answer.url) : '' };
}

/** The workspace's files, folders first, each followed by its contents. */
export async function listFiles(): Promise<WorkspaceListing> {
  return listingOf(await serviceRequest('GET', '/files'));
}

/** The whole text of one workspace file. */
export async function readFile(path: string): Promise<FileText> {
  return fileTextOf(
    await serviceRequest('GET', `/files/read?path=${encodeURIComponent(path)}`),
    path,
  );
}

/** Runs one command line in the workspace's sandbox; answers once it ends. */
export async function runTerminalCommand(
  command: string,
  timeout: number,
  signal?: AbortSignal,
): Promise<CommandResult> {
  return commandResultOf(await serviceRequest('POST', '/terminal', { command, timeout }, signal));
}

/** Today's token use. */
export async function loadUsage(): Promise<UsageSnapshot> {
  return usageSnapshot(await serviceRequest('GET', '/usage'));
}

/** Where the ticket's `url` is appended: the service base less a final `/v1`. */
/**
 * What the service says of its model, or undefined when it says nothing readable (a service
 * from before it did, one that cannot be reached).
 */
export function modelStatusOf(answer: unknown): ModelStatus | undefined {
  const model = isPlainObject(answer) ? answer.model : undefined;
  if (!isPlainObject(model) || typeof model.name !== 'string' || typeof model.server !== 'string') {
    return undefined;
  }
  const status: ModelStatus = { demo: model.demo === true, name: model.name, server: model.server };
  const context = model.context_tokens;
  if (typeof context === 'number' && Number.isInteger(context) && context > 0) {
    status.context_tokens = context;
  }
  return status;
}

/** The model the service serves; a failure reads as nothing known. */
export async function loadModelStatus(): Promise<ModelStatus | undefined> {
  try {
    return modelStatusOf(await serviceRequest('GET', '/me'));
  } catch {
    return undefined;
  }
}

export function downloadBase(): string {
  return serviceBase().replace(/\/v1$/, '');
}

/** Asks for a download ticket and opens it; the whole workspace when no path is given. */
export async function openDownload(path?: string): Promise<void> {
  const ticket = ticketOf(await serviceRequest('POST', '/ticket', { path: path ?? null }));
  const url = `${downloadBase()}${ticket.url}`;
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  else window.location.assign(url);
}

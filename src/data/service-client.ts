import { isPlainObject } from '../wire/json.ts';
import type { UploadAnswer } from '../wire/service-answers.ts';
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

/** A request to the service's own endpoints below `/vl`; the path carries its encoded query. */
export async function serviceRequest(
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${serviceBase()}/vl${path}`, init);
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (!response.ok) throw new Error(serviceErrorText(response.status, await failureBody(response)));
  return response.json();
}

/**
 * Sends a file's bytes to the workspace. XMLHttpRequest, because only it reports upload
 * progress; reports without a known total are dropped.
 */
export function uploadFile(
  file: File,
  onProgress: (fraction: number) => void,
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${serviceBase()}/vl/upload?name=${encodeURIComponent(file.name)}`);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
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
      const { path } = answer;
      if (status >= 200 && status < 300 && typeof path === 'string' && path !== '') {
        resolve({ ...answer, path });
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

/** Where the ticket's `url` is appended: the service base less a final `/v1`. */
export function downloadBase(): string {
  return serviceBase().replace(/\/v1$/, '');
}

/** Asks for a download ticket and opens it; the whole workspace when no path is given. */
export async function openDownload(path?: string): Promise<void> {
  const ticket = await serviceRequest('POST', '/ticket', { path: path ?? null });
  const url = `${downloadBase()}${String(isPlainObject(ticket) ? (ticket.url ?? '') : '')}`;
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  else window.location.assign(url);
}

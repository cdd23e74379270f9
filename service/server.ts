import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { runUpstreamAgent } from './agent-loop.ts';
import { zipStream } from './archive.ts';
import { defaultOptions, isLoopbackHost, type ServiceOptions } from './config.ts';
import { type ChatMessage, contentText, runDemoAgent, streamDemoChat } from './demo-model.ts';
import {
  clientGone,
  HttpError,
  RUN_BODY_LIMIT,
  readJsonBody,
  sendError,
  sendJson,
} from './http.ts';
import { NO_SANDBOX, runCommand, type SandboxSettings, sandboxAvailable } from './sandbox.ts';
import { type ChatPiece, openAgentStream, openChatStream, startStream } from './sse.ts';
import { serveStatic } from './static.ts';
import { attachmentHeader, createTickets, DOWNLOAD_PREFIX } from './tickets.ts';
import { fileErrorText, type ToolContext, timeoutSeconds } from './tools.ts';
import { receiveUpload } from './uploads.ts';
import { chunkDelta, postCompletion, readCompletionStream, reportedTokens } from './upstream.ts';
import { createUsage, estimateTokens } from './usage.ts';
import { createWorkspace } from './workspace.ts';

export { defaultOptions, repoRoot, type ServiceOptions } from './config.ts';

export interface RunningService {
  url: string;
  server: Server;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

const MAX_STEPS_CAP = 50;

function parseMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new HttpError(400, '"messages" boş olmayan bir liste olmalı.');
  }
  return value.map((raw) => {
    if (typeof raw !== 'object' || raw === null || typeof raw.role !== 'string') {
      throw new HttpError(400, 'Her mesajın bir "role" alanı olmalı.');
    }
    return { role: raw.role, content: contentText(raw.content) };
  });
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The tokens of a run whose model reports none: what was sent and written, at 4 characters each. */
function estimateRun(messages: ChatMessage[], written: number): number {
  return estimateTokens(messages.reduce((sum, message) => sum + message.content.length, written));
}

export async function startService(
  overrides: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const options: ServiceOptions = { ...defaultOptions({}), ...overrides };
  const workspace = createWorkspace(options.workspaceDir);
  const usage = createUsage(
    path.join(options.dataDir, 'usage.json'),
    options.dailyLimit,
    options.now,
  );
  const tickets = createTickets(options.ticketTtlMs, options.now);
  const sandbox: SandboxSettings = {
    workspaceDir: await workspace.ensureRoot(),
    bwrapPath: options.bwrapPath,
    network: options.sandboxNetwork,
    unsafe: options.unsafeTerminal,
    outputCap: options.terminalOutputCap,
  };

  function refuseOverLimit(): void {
    if (usage.isOver()) throw new HttpError(429, usage.limitText());
  }

  const chat: Handler = async (req, res) => {
    const body = await readJsonBody(req, RUN_BODY_LIMIT);
    const messages = parseMessages(body.messages);
    refuseOverLimit();
    const signal = clientGone(res);
    const model = typeof body.model === 'string' ? body.model : 'velunor-demo';
    if (!options.upstream) {
      const stream = openChatStream(res, model);
      const written = await streamDemoChat(
        messages,
        (piece) => stream.send(piece),
        options.demoDelayMs,
        signal,
      );
      stream.end();
      await usage.add(estimateRun(messages, written));
      return;
    }
    const upstream = options.upstream;
    let response: Response;
    try {
      response = await postCompletion(
        upstream,
        {
          model: upstream.model || model,
          messages: body.messages,
          ...(optionalNumber(body.temperature) === undefined
            ? {}
            : { temperature: body.temperature }),
          ...(optionalNumber(body.max_tokens) === undefined ? {} : { max_tokens: body.max_tokens }),
          stream: true,
          stream_options: { include_usage: true },
        },
        signal,
      );
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }
    let reported: number | undefined;
    let written = 0;
    const count = (chunk: Record<string, unknown>) => {
      reported = reportedTokens(chunk) ?? reported;
      const delta = chunkDelta(chunk);
      for (const field of ['content', 'reasoning_content', 'reasoning'] as const) {
        const value = delta[field];
        if (typeof value === 'string') written += value.length;
      }
    };
    if (!(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      // A server that ignored `stream` answers one JSON completion; it is sent on as chunks.
      const stream = openChatStream(res, model);
      const whole = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      count(whole);
      const message = chunkDelta(whole);
      const piece: ChatPiece = {};
      if (typeof message.reasoning_content === 'string')
        piece.reasoning = message.reasoning_content;
      if (typeof message.content === 'string') piece.content = message.content;
      stream.send(piece);
      stream.end();
    } else {
      startStream(res);
      try {
        await readCompletionStream(response.body as ReadableStream<Uint8Array>, count, (bytes) => {
          if (!res.writableEnded) res.write(bytes);
        });
      } catch {
        if (!signal.aborted) {
          const event = { type: 'error', message: 'Model sunucusunun cevabı yarıda kesildi.' };
          res.write(`\ndata: ${JSON.stringify({ choices: [], vl_event: event })}\n\n`);
        }
      }
      if (!res.writableEnded) res.end();
    }
    await usage.add(reported ?? estimateRun(messages, written));
  };

  const agent: Handler = async (req, res) => {
    const body = await readJsonBody(req, RUN_BODY_LIMIT);
    const messages = parseMessages(body.messages);
    refuseOverLimit();
    const memories = Array.isArray(body.memories)
      ? body.memories.filter((fact): fact is string => typeof fact === 'string')
      : [];
    const requestedSteps = optionalNumber(body.max_steps) ?? 10;
    const maxSteps = Math.max(1, Math.min(MAX_STEPS_CAP, Math.floor(requestedSteps)));
    const signal = clientGone(res);
    const stream = openAgentStream(res);
    const ctx: ToolContext = {
      workspace,
      sandbox,
      fetchUrlEnabled: options.fetchUrlEnabled,
      signal,
      remember: (fact) => stream.emit({ type: 'memory', content: fact }),
    };
    try {
      if (options.upstream) {
        await runUpstreamAgent(
          options.upstream,
          {
            model: typeof body.model === 'string' ? body.model : '',
            messages: body.messages as unknown[],
            memories,
            temperature: optionalNumber(body.temperature),
            maxTokens: optionalNumber(body.max_tokens),
            maxSteps,
          },
          {
            emit: stream.emit,
            tools: ctx,
            spend: async (tokens) => {
              await usage.add(tokens);
              return usage.isOver() ? usage.limitText() : null;
            },
          },
        );
      } else {
        const written = await runDemoAgent(messages, stream.emit, ctx, options.demoDelayMs);
        await usage.add(estimateRun(messages, written));
      }
    } catch (error) {
      console.error('Ajan durdu:', error instanceof Error ? error.message : error);
      stream.emit({ type: 'error', message: 'Ajan beklenmeyen bir hatayla durdu.' });
    }
    if (!signal.aborted) stream.emit({ type: 'done' });
    stream.end();
  };

  const terminal: Handler = async (req, res) => {
    const body = await readJsonBody(req);
    if (typeof body.command !== 'string' || !body.command.trim()) {
      throw new HttpError(400, 'Çalıştırılacak komut (command) boş olamaz.');
    }
    const timeout = timeoutSeconds(body.timeout);
    if (!sandboxAvailable(sandbox)) throw new HttpError(503, NO_SANDBOX);
    const result = await runCommand(sandbox, body.command, timeout, clientGone(res));
    sendJson(res, 200, result);
  };

  const ticket: Handler = async (req, res) => {
    const body = await readJsonBody(req);
    const requested = body.path ?? null;
    if (requested !== null && typeof requested !== 'string') {
      throw new HttpError(400, '"path" bir dosya yolu ya da null olmalı.');
    }
    const target = await workspace.resolve(requested ?? '', { allowRoot: true });
    downloadable(target.relative, await stat(target.absolute).catch(() => null));
    sendJson(res, 200, { url: tickets.issue(target) });
  };

  const download: Handler = async (_req, res, url) => {
    const issued = tickets.take(url.pathname.slice(DOWNLOAD_PREFIX.length));
    if (!issued) {
      throw new HttpError(404, 'Bu indirme bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.');
    }
    // Resolved again: the file may have been replaced by a link since the ticket was issued.
    const target = await workspace.resolve(issued.relative, { allowRoot: true });
    const info = downloadable(target.relative, await stat(target.absolute).catch(() => null));
    const base = target.relative ? path.posix.basename(target.relative) : 'workspace';
    if (info.isDirectory()) {
      const { stream } = await zipStream(target);
      res.writeHead(200, {
        'Content-Type': 'application/zip',
        'Content-Disposition': attachmentHeader(`${base}.zip`),
        'Cache-Control': 'no-store',
      });
      await pipeline(stream, res).catch(() => res.destroy());
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Disposition': attachmentHeader(base),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    await pipeline(createReadStream(target.absolute), res).catch(() => res.destroy());
  };

  const routes: Record<string, Partial<Record<string, Handler>>> = {
    '/v1/vl/me': { GET: async (_req, res) => sendJson(res, 200, { ok: true }) },
    '/v1/chat/completions': { POST: chat },
    '/v1/vl/agent': { POST: agent },
    '/v1/vl/files': {
      GET: async (_req, res) => sendJson(res, 200, { files: await workspace.list() }),
    },
    '/v1/vl/files/read': {
      GET: async (_req, res, url) =>
        sendJson(res, 200, await workspace.readText(url.searchParams.get('path') ?? '')),
    },
    '/v1/vl/terminal': { POST: terminal },
    '/v1/vl/upload': {
      POST: async (req, res, url) =>
        sendJson(
          res,
          200,
          await receiveUpload(req, workspace, url.searchParams.get('name'), options.uploadLimit),
        ),
    },
    '/v1/vl/ticket': { POST: ticket },
    '/v1/vl/usage': { GET: async (_req, res) => sendJson(res, 200, usage.snapshot()) },
  };

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (isLoopbackHost(options.host) && !isLocalHostHeader(req.headers.host)) {
      // Bound to this machine only: a page that reaches it under another name (DNS rebinding)
      // is refused before it can touch the workspace or the terminal.
      throw new HttpError(403, 'Bu servis yalnızca bu bilgisayarın adresiyle kullanılabilir.');
    }
    const methods = url.pathname.startsWith(DOWNLOAD_PREFIX)
      ? { GET: download }
      : routes[url.pathname];
    if (!methods) throw new HttpError(404, 'Böyle bir uç nokta yok.');
    const handler = methods[req.method ?? ''];
    if (!handler) {
      const allowed = Object.keys(methods).join(', ');
      throw new HttpError(405, `Bu adres yalnızca ${allowed} isteği kabul eder.`, {
        Allow: allowed,
      });
    }
    await handler(req, res, url);
  }

  // No deadline for receiving a whole request: the default five minutes would cut off a 200 MB
  // upload over a slow link. Slow headers are still bounded by the server's headers timeout.
  const server = createServer({ requestTimeout: 0 }, (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendError(res, new HttpError(400, 'İstek adresi geçersiz.'));
      return;
    }
    if (url.pathname === '/v1' || url.pathname.startsWith('/v1/')) {
      handleApi(req, res, url).catch((error: unknown) => {
        if (!(error instanceof HttpError) && (error as NodeJS.ErrnoException)?.code) {
          error = new HttpError(fsStatus(error), fileErrorText(error, ''));
        }
        sendError(res, error);
        // The rest of a refused body is read and dropped, so the client gets to see the answer.
        if (!req.complete) req.resume();
      });
      return;
    }
    serveStatic(options.distDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('clientError', (_error, socket) => {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost}:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          usage.flush().then(resolve);
        });
      }),
  };
}

function isLocalHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return isLoopbackHost(name.replace(/^\[(.*)\]$/, '$1')) || name.endsWith('.localhost');
}

/** A file or a folder; anything else (a pipe a command left behind) would never finish reading. */
function downloadable(relative: string, info: Stats | null): Stats {
  if (!info) throw new HttpError(404, `Dosya bulunamadı: ${relative}`);
  if (!info.isFile() && !info.isDirectory()) {
    throw new HttpError(400, 'Bu yol sıradan bir dosya değil.');
  }
  return info;
}

function fsStatus(error: unknown): number {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 404;
  if (code === 'EACCES' || code === 'EPERM') return 403;
  if (code === 'ENOSPC') return 507;
  return 400;
}

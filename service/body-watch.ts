import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceOptions } from './config.ts';

type BodyRules = Pick<ServiceOptions, 'bodyIdleMs' | 'bodyDeadlineMs' | 'uploadFloor'>;

const UPLOAD_PATH = '/v1/vl/upload';

/**
 * While a request body is on its way, a socket silent for `bodyIdleMs` is closed, and so is one
 * that sends a byte now and then to beat that rule: a JSON body must be in whole within
 * `bodyDeadlineMs`, an upload (which may rightly take long) must keep up the rate floor over each
 * window. Once the body is in, the socket has no limit, since an answer may rightly stay silent.
 * Bytes are counted on the socket, so the body is left for its handler to read from the start.
 */
export function watchBody(req: IncomingMessage, rules: BodyRules): void {
  const hasBody =
    Number(req.headers['content-length'] ?? 0) > 0 || 'transfer-encoding' in req.headers;
  if (!hasBody || req.complete) return;
  const socket = req.socket;
  socket.setTimeout(rules.bodyIdleMs);
  let timer: NodeJS.Timeout;
  if ((req.url ?? '').startsWith(UPLOAD_PATH)) {
    const { bytesPerSecond, windowMs } = rules.uploadFloor;
    const floor = (bytesPerSecond * windowMs) / 1000;
    let counted = socket.bytesRead;
    timer = setInterval(() => {
      if (socket.bytesRead - counted < floor) socket.destroy();
      counted = socket.bytesRead;
    }, windowMs);
  } else {
    timer = setTimeout(() => socket.destroy(), rules.bodyDeadlineMs);
  }
  timer.unref();
  const clear = () => {
    clearInterval(timer);
    socket.setTimeout(0);
  };
  req.once('end', clear);
  req.once('close', clear);
}

/** Refuses a connection beyond `limit` from one address, so one client cannot take them all. */
export function capPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

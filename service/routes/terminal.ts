/*
 * Checks a posted command line, runs it in the sandbox within a time limit and answers with the
 * result as JSON, refusing with 400 or 503 before anything is started.
 */
import { clientGone, HttpError, readJsonBody, sendJson } from '../http.ts';
import { NO_SANDBOX, runCommand, sandboxAvailable } from '../sandbox.ts';
import { timeoutSeconds } from '../tools.ts';
import type { Handler, RouteTable, ServiceContext } from './context.ts';

/** One command line run in the sandbox, answered with its output once it ends. */
export function terminalRoutes({ sandbox }: ServiceContext): RouteTable {
  const terminal: Handler = async (req, res) => {
    const body = await readJsonBody(req);
    if (typeof body.command !== 'string' || !body.command.trim()) {
      throw new HttpError(400, 'Çalıştırılacak komut (command) boş olamaz.');
    }
    const timeout = timeoutSeconds(body.timeout);
    // Comes after the command check, so a blank command gets 400 even on a machine that has no
    // sandbox.
    if (!sandboxAvailable(sandbox)) throw new HttpError(503, NO_SANDBOX);
    const result = await runCommand(sandbox, body.command, timeout, clientGone(res));
    sendJson(res, 200, result);
  };
  return { '/v1/vl/terminal': { POST: terminal } };
}

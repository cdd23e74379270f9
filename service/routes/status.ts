import type { PresenceAnswer } from '../../src/wire/service-answers.ts';
import { sendJson } from '../http.ts';
import type { RouteTable, ServiceContext } from './context.ts';

/** The service's presence check, with the model it serves, and the day's token count. */
export function statusRoutes({ usage, model }: ServiceContext): RouteTable {
  return {
    '/v1/vl/me': {
      GET: async (_req, res) => {
        const answer: PresenceAnswer = { ok: true, model: await model.status() };
        sendJson(res, 200, answer);
      },
    },
    '/v1/vl/usage': { GET: async (_req, res) => sendJson(res, 200, usage.snapshot()) },
  };
}

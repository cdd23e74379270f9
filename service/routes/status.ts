import { sendJson } from '../http.ts';
import type { RouteTable, ServiceContext } from './context.ts';

/** The service's presence check and the day's token count. */
export function statusRoutes({ usage }: ServiceContext): RouteTable {
  return {
    '/v1/vl/me': { GET: async (_req, res) => sendJson(res, 200, { ok: true }) },
    '/v1/vl/usage': { GET: async (_req, res) => sendJson(res, 200, usage.snapshot()) },
  };
}

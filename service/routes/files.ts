import { clientGone, sendJson } from '../http.ts';
import type { RouteTable, ServiceContext } from './context.ts';

/** The workspace's file list and the text of one file. */
export function fileRoutes({ workspace }: ServiceContext): RouteTable {
  return {
    '/v1/vl/files': {
      // `more` counts the entries that did not fit in the list, so a cut list says so.
      GET: async (_req, res) =>
        sendJson(res, 200, await workspace.listing({ signal: clientGone(res) })),
    },
    '/v1/vl/files/read': {
      GET: async (_req, res, url) =>
        sendJson(res, 200, await workspace.readText(url.searchParams.get('path') ?? '')),
    },
  };
}

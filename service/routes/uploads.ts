import { sendJson } from '../http.ts';
import { receiveUpload } from '../uploads.ts';
import type { RouteTable, ServiceContext } from './context.ts';

/** A file sent as the raw body, stored under `uploads/` in the workspace. */
export function uploadRoutes({ workspace, options }: ServiceContext): RouteTable {
  return {
    '/v1/vl/upload': {
      POST: async (req, res, url) =>
        sendJson(
          res,
          200,
          await receiveUpload(req, workspace, url.searchParams.get('name'), options.uploadLimit),
        ),
    },
  };
}

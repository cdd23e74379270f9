// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { serveStreams } from '../runs/test/stream-server.ts';
import { uploadFile } from './service-client.ts';

const server = serveStreams();

describe('uploadFile', () => {
  it('posts the bytes under the encoded name and answers the path', async () => {
    // The endpoint carries the `/v1` part, so the request is expected at `/v1/vl/upload` on the
    // test server.
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/upload', { json: { path: 'uploads/çizim 1.png' } });
    const file = new File(['merhaba'], 'çizim 1.png');
    await expect(uploadFile(file, () => {})).resolves.toEqual({ path: 'uploads/çizim 1.png' });
    const [request] = server.requests;
    // The reply was registered without a query, while the recorded path carries it: the space and
    // the "ç" of the name must arrive percent-encoded.
    expect(request?.path).toBe(`/v1/vl/upload?name=${encodeURIComponent('çizim 1.png')}`);
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    expect(request?.body).toBe('merhaba');
  });

  it('reports progress as a fraction, dropping reports without a known total', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    // Taken before the spy replaces it, so that the mock can still hand the body to the real
    // `send`.
    server.reply('/v1/vl/upload', { json: { path: 'a.txt' } });
    // happy-dom sends the body at once and reports no upload progress; play the browser's part.
    const send = XMLHttpRequest.prototype.send;
    // A `function` and not an arrow, because the events must go to the upload of the very request
    // that is being sent, which is `this`.
    vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (
      this: XMLHttpRequest,
      body,
    ) {
      // The first report has no computable total and must not reach the callback; the others give
      // 2/8 = 0.25 and 8/8 = 1.
      for (const [lengthComputable, loaded, total] of [
        [false, 3, 0],
        [true, 2, 8],
        [true, 8, 8],
      ] as const) {
        this.upload.dispatchEvent(
          new ProgressEvent('progress', { lengthComputable, loaded, total }),
        );
      }
      // Sent last, so all three reports are out before the answer can settle the upload.
      send.call(this, body);
    });
    const progress: number[] = [];
    await uploadFile(new File(['12345678'], 'a.txt'), (fraction) => progress.push(fraction));
    expect(progress).toEqual([0.25, 1]);
  });

  // A 200 whose body has no path counts as a failure too. An error text from the service wins over
  // the built-in messages, and the error's `status` is 0 in every row, whatever the HTTP status
  // was.
  it.each([
    ['2xx without path', 200, { ok: true }, 'Yükleme hatası 200'],
    ['413 with an error text', 413, { error: 'Kota aşıldı.' }, 'Kota aşıldı.'],
    ['413 without error', 413, 'not json', 'Dosya çok büyük (en fazla 200 MB)'],
    ['500 without error', 500, {}, 'Yükleme hatası 500'],
  ])('%s fails with an ApiError', async (_name, status, json, message) => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/upload', { status, json });
    await expect(uploadFile(new File(['x'], 'a.txt'), () => {})).rejects.toMatchObject({
      name: 'ApiError',
      status: 0,
      message,
    });
  });

  it('fails with "Bağlantı hatası" when the service cannot be reached', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', 'http://127.0.0.1:1/v1');
    await expect(uploadFile(new File(['x'], 'a.txt'), () => {})).rejects.toMatchObject({
      message: 'Bağlantı hatası',
    });
  });
});

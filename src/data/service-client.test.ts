// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { serveStreams } from '../runs/test/stream-server.ts';
import { ApiError } from './api-error.ts';
import {
  commandResultOf,
  fileTextOf,
  listingOf,
  openDownload,
  serviceRequest,
  uploadFile,
  usageSnapshot,
} from './service-client.ts';

/**
 * One server is shared by the tests below. They read `requests[0]` as their own request, so the
 * list of requests has to start empty for each test.
 */
const server = serveStreams();

describe('serviceRequest', () => {
  it('sends a JSON body with its content type only, and answers the parsed body', async () => {
    // The endpoint ends in a slash here on purpose: the request must still arrive at
    // `/v1/vl/terminal`, with no doubled slash.
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1/`);
    server.reply('/v1/vl/terminal', { json: { output: 'tamam', ok: true } });
    await expect(
      serviceRequest('POST', '/terminal', { command: 'ls', timeout: 60 }),
    ).resolves.toEqual({
      output: 'tamam',
      ok: true,
    });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/vl/terminal' });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ command: 'ls', timeout: 60 });
  });

  it('sends no body and no content type without a body', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/files', { json: { files: [] } });
    await serviceRequest('GET', '/files');
    // The content type is set only when a body is given, so a GET without one goes out with just
    // the authorization headers. The server records the absent body as an empty string.
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
    expect(server.requests[0]?.body).toBe('');
  });

  it('fails with the service message for a failure status', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/usage', { status: 503, json: { error: { message: 'Bakımdayız.' } } });
    // The thrown text is the sentence from the response's `error.message`, not the status: a
    // status other than 401 becomes a plain Error carrying it.
    await expect(serviceRequest('GET', '/usage')).rejects.toThrow('Bakımdayız.');
  });

  it('fails with the unreachable message when nothing answers', async () => {
    // Nothing is expected to listen on this port, so `fetch` itself rejects. As no signal was
    // aborted, `serviceRequest` replaces that failure with its own sentence.
    vi.stubEnv('VITE_VL_ENDPOINT', 'http://127.0.0.1:1/v1');
    await expect(serviceRequest('GET', '/usage')).rejects.toThrow(
      'Sunucuya bağlanılamadı (internet / tünel?)',
    );
  });
});

describe('openDownload', () => {
  // Stands in for the two ways a page can open an address. Passing null as `opened` plays a window
  // that the browser did not open, which leads to `location.assign`.
  function stubWindow(opened: object | null) {
    const open = vi.fn(() => opened);
    const assign = vi.fn();
    vi.stubGlobal('window', { open, location: { assign } });
    return { open, assign };
  }

  // The ticket's address is appended to the endpoint less a final `/v1`. So `/v1` gives `/dl/abc`
  // at the root of the server, while `/api` is kept and gives `/api/dl/abc`.
  it.each([
    ['an endpoint ending in /v1', '/v1', `/dl/abc`],
    ['an endpoint without /v1', '/api', `/api/dl/abc`],
  ])('with %s opens the right address in a new window', async (_name, suffix, tail) => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}${suffix}`);
    server.reply(`${suffix}/vl/ticket`, { json: { url: '/dl/abc' } });
    // The opener starts as an object, so finding null afterwards proves that `openDownload`
    // cleared it and cut the new window's link back to this page.
    const opened = { opener: {} };
    const { open, assign } = stubWindow(opened);
    await openDownload('src/a.ts');
    expect(open).toHaveBeenCalledWith(`${server.url}${tail}`, '_blank');
    expect(opened.opener).toBeNull();
    expect(assign).not.toHaveBeenCalled();
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ path: 'src/a.ts' });
  });

  it('asks for the whole workspace with path null and navigates when no window opens', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/ticket', { json: { url: '/dl/all' } });
    const { assign } = stubWindow(null);
    await openDownload();
    // The path is sent as null and not left undefined, because `JSON.stringify` drops undefined
    // fields and the body would then be an empty object.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ path: null });
    expect(assign).toHaveBeenCalledWith(`${server.url}/dl/all`);
  });
});

describe('uploadFile', () => {
  it('posts the bytes under the encoded name and answers the path', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/upload', { json: { path: 'uploads/çizim 1.png' } });
    const file = new File(['merhaba'], 'çizim 1.png');
    await expect(uploadFile(file, () => {})).resolves.toEqual({ path: 'uploads/çizim 1.png' });
    const [request] = server.requests;
    // The name travels in the query, so its space and "ç" must be percent-encoded; the body holds
    // nothing but the file's bytes.
    expect(request?.path).toBe(`/v1/vl/upload?name=${encodeURIComponent('çizim 1.png')}`);
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    expect(request?.body).toBe('merhaba');
  });

  it('reports progress as a fraction, dropping reports without a known total', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/upload', { json: { path: 'a.txt' } });
    // happy-dom sends the body at once and reports no upload progress; play the browser's part.
    const send = XMLHttpRequest.prototype.send;
    vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (
      this: XMLHttpRequest,
      body,
    ) {
      // The first report has no computable total and is dropped, the others give 2 / 8 = 0.25 and
      // 8 / 8 = 1. They are dispatched before the real send, which works because `uploadFile` adds
      // its progress listener earlier.
      for (const [lengthComputable, loaded, total] of [
        [false, 3, 0],
        [true, 2, 8],
        [true, 8, 8],
      ] as const) {
        this.upload.dispatchEvent(
          new ProgressEvent('progress', { lengthComputable, loaded, total }),
        );
      }
      send.call(this, body);
    });
    const progress: number[] = [];
    await uploadFile(new File(['12345678'], 'a.txt'), (fraction) => progress.push(fraction));
    expect(progress).toEqual([0.25, 1]);
  });

  // Success needs both a 2xx status and a non-empty path, so the first row fails despite its 200.
  // For failures the service's own `error` text comes first, then the size sentence for 413, then
  // the general one with the status. A body that is no object counts as having no `error`.
  it.each([
    ['2xx without path', 200, { ok: true }, 'Yükleme hatası 200'],
    ['413 with an error text', 413, { error: 'Kota aşıldı.' }, 'Kota aşıldı.'],
    ['413 without error', 413, 'not json', 'Dosya çok büyük (en fazla 200 MB)'],
    ['500 without error', 500, {}, 'Yükleme hatası 500'],
  ])('%s fails with an ApiError', async (_name, status, json, message) => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/upload', { status, json });
    const upload = uploadFile(new File(['x'], 'a.txt'), () => {});
    // Both checks await the same promise, so the file is sent once and its single rejection is
    // examined twice, for its class and its message.
    await expect(upload).rejects.toBeInstanceOf(ApiError);
    await expect(upload).rejects.toHaveProperty('message', message);
  });

  it('fails with "Bağlantı hatası" when the service cannot be reached', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', 'http://127.0.0.1:1/v1');
    await expect(uploadFile(new File(['x'], 'a.txt'), () => {})).rejects.toMatchObject({
      message: 'Bağlantı hatası',
    });
  });
});

describe('listingOf', () => {
  // A missing path drops a row, since nothing could be opened by it, but other bad fields only
  // fall back. In the last row the name is taken from the path, the depth of -2 and the size as
  // text become 0, and the absent `dir` reads as false.
  it('keeps good rows in order and drops the ones without a path', () => {
    const answer = {
      files: [
        { path: 'src', name: 'src', dir: true, depth: 0, size: 0 },
        { path: 'src/a.ts', name: 'a.ts', dir: false, depth: 1, size: 12 },
        { name: 'yolsuz' },
        'metin',
        { path: 'b', depth: -2, size: 'çok' },
      ],
      more: 3,
    };
    expect(listingOf(answer)).toEqual({
      files: [
        { path: 'src', name: 'src', dir: true, depth: 0, size: 0 },
        { path: 'src/a.ts', name: 'a.ts', dir: false, depth: 1, size: 12 },
        { path: 'b', name: 'b', dir: false, depth: 0, size: 0 },
      ],
      more: 3,
    });
  });

  it.each([null, 'x', { files: 'x' }, []])('reads %j as an empty list', (answer) => {
    expect(listingOf(answer)).toEqual({ files: [], more: 0 });
  });
});

describe('usageSnapshot', () => {
  // A missing limit reads as 0, while a missing count is refused in the next test: without `used`
  // there is no usage to show.
  it.each([
    ['both numbers', { used: 12, limit: 500 }, { used: 12, limit: 500 }],
    ['no limit, which leaves nothing', { used: 12 }, { used: 12, limit: 0 }],
  ])('takes %s', (_name, answer, snapshot) => {
    expect(usageSnapshot(answer)).toEqual(snapshot);
  });

  // Numbers are not converted from text, so a count of '12' fails just like an absent one.
  it.each([
    ['no object', 'ok'],
    ['no count', { limit: 500 }],
    ['a count as text', { used: '12', limit: 500 }],
  ])('refuses %s with a Turkish sentence', (_name, answer) => {
    expect(() => usageSnapshot(answer)).toThrow('Kullanım bilgisi okunamadı.');
  });
});

describe('fileTextOf', () => {
  // The service's path wins over the asked one, here `src/a.ts` over `./a.ts`. The second row also
  // shows that an empty text is still a file, as only the type of `content` is tested.
  it.each([
    ['the cleaned path and the text', { path: 'src/a.ts', content: 'x' }, 'src/a.ts', 'x'],
    ['the asked path where the answer names none', { content: '' }, './a.ts', ''],
  ])('takes %s', (_name, answer, path, content) => {
    expect(fileTextOf(answer, './a.ts')).toEqual({ path, content });
  });

  it.each([null, { path: 'a.ts' }, { content: 12 }])('refuses %j as no file', (answer) => {
    expect(() => fileTextOf(answer, 'a.ts')).toThrow('Dosya açılamadı');
  });
});

describe('commandResultOf', () => {
  // Unlike the file and usage readers, this one never refuses an answer. Output 3 is turned into
  // the text '3', `ok` counts only when it is exactly true, so 'evet' reads as false, and an
  // answer that is no object becomes a failed command without output.
  it.each([
    [
      { output: 'tamam', ok: true },
      { output: 'tamam', ok: true },
    ],
    [
      { output: 3, ok: 'evet' },
      { output: '3', ok: false },
    ],
    ['bozuk', { output: '', ok: false }],
  ])('reads %j', (answer, result) => {
    expect(commandResultOf(answer)).toEqual(result);
  });
});

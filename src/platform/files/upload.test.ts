/*
 * Runs the multipart upload without a network or a stored file: `readBlob` is spied to give four
 * fixed bytes, and the global `fetch` is replaced by a stub that records each request in `sent`.
 * Each test first picks the stub's answer through `reply`, then calls `upload` and checks either
 * the recorded request or the record it rejects with.
 */
import { TestBed } from '@angular/core/testing';
import { FilesService } from './files.service';

const OPTIONS = {
  fileKey: 'file',
  fileName: '1766491200123.jpg',
  mimeType: 'multipart/form-data',
  params: { fileName: '1766491200123.jpg', usr_id: '17', accessKey: 'k'.repeat(40) },
  headers: { Connection: 'close' },
};

describe('FilesService.upload', () => {
  let files: FilesService;
  let sent: { url: string; init: RequestInit }[];

  beforeEach(() => {
    files = TestBed.inject(FilesService);
    sent = [];
    vi.spyOn(files, 'readBlob').mockResolvedValue(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]));
  });

  afterEach(() => vi.unstubAllGlobals());

  // The request is recorded before `response` runs, so a refused connection would also show up in
  // `sent`.
  const reply = (response: () => Promise<Response>) =>
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => (sent.push({ url, init }), response()));

  it('posts the fields in order and then the file part under its name and declared type', async () => {
    reply(async () => new Response('{"response":{"success":true}}', { status: 200 }));
    const result = await files.upload('file:///DATA/1766491200123.jpg', 'http://srv.test/api/usuario/updateUsuarioFoto', OPTIONS);
    expect(result).toEqual({ responseCode: 200, response: '{"response":{"success":true}}', bytesSent: 4 });
    const { url, init } = sent[0];
    expect(url).toBe('http://srv.test/api/usuario/updateUsuarioFoto');
    expect(init.method).toBe('POST');
    // A browser refuses to set Connection itself; only the native shells send it.
    expect(init.headers).toEqual({});
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['fileName', 'usr_id', 'accessKey', 'file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('1766491200123.jpg');
    // The stubbed blob is made without a type, so this one can only come from `upload` wrapping it
    // again with `options.mimeType`.
    expect(part.type).toBe('multipart/form-data');
    expect(part.size).toBe(4);
  });

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), { code: 3, http_status: null, exception: 'Failed to fetch' }],
    ['an error status', async () => new Response('oops', { status: 500 }), { code: 3, http_status: 500, body: 'oops' }],
  ])('rejects on %s with a plain error record', async (_name, response, record) => {
    reply(response);
    const error = await files.upload('file:///DATA/a.jpg', 'http://srv.test/up', OPTIONS).catch((e: unknown) => e);
    expect(error).toMatchObject({ source: 'file:///DATA/a.jpg', target: 'http://srv.test/up', ...record });
    // An Error's message is not enumerable and would be lost in JSON, so this round trip holds
    // only for a plain record.
    expect(JSON.parse(JSON.stringify(error))).toEqual(error);
  });

  it('rejects with "file not found" when the copy cannot be read, and sends nothing', async () => {
    vi.mocked(files.readBlob).mockRejectedValue(new Error('missing'));
    reply(async () => new Response('{}'));
    await expect(files.upload('file:///DATA/x.jpg', 'http://srv.test/up', OPTIONS)).rejects.toMatchObject({ code: 1 });
    // `upload` reads the file before it builds the form, so a failed read ends the call before
    // `fetch`.
    expect(sent).toEqual([]);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { testServer } from './helpers';
import { customer, multipart, post, type TestCustomer } from './api-helpers';
import { cameraJpeg, png } from './images';
import { loadConfig } from '../src/config';
import { migrate, openStore } from '../src/db/database';
import { MIGRATIONS } from '../src/schema';
import { photoOf } from '../src/photos/photo-repo';
import { freshDatabaseUrl } from './test-store';
import { buildServer } from '../src/app';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * These are filled in `beforeAll`, after `it.each` has already read its tables. The rows therefore
 * hold functions such as `() => JPEG`; a plain `JPEG` there would be undefined.
 */
let JPEG: Buffer;
let PNG: Buffer;
let WIDE: Buffer;
let TALL: Buffer;

describe('profile photo', () => {
  let server: Server;
  beforeAll(async () => {
    // WIDE has 3200 x 800 = 2,560,000 pixels, under the bound of 3,000,000, so it is accepted and
    // scaled down. TALL has 1000 x 3001 = 3,001,000 and is just over it.
    [JPEG, PNG, WIDE, TALL] = await Promise.all([cameraJpeg(), png(), cameraJpeg(3200, 800), png(1000, 3001)]);
    server = await testServer({ UPLOAD_LIMIT: '131072', PHOTO_MAX_SIDE: '400', PHOTO_MAX_PIXELS: '3000000' });
  });
  afterAll(() => server.app.close());

  // Sends the customer's own id and key unless a case overrides them. The `??` matters: an empty
  // `key` is sent as it is, while an undefined `usrId` falls back to the customer's.
  const upload = async (c: TestCustomer, file: Buffer, opts: { filename?: string; usrId?: string | number; key?: string; fileFirst?: boolean } = {}) => {
    const filename = opts.filename ?? '1735689600000.jpg';
    const filePart = { name: 'file', value: file, filename };
    const fields = [
      { name: 'fileName', value: filename },
      { name: 'usr_id', value: String(opts.usrId ?? c.usr_id) },
      { name: 'accessKey', value: opts.key ?? c.key },
    ];
    // Part order is significant to the route: with the file first, its bytes arrive before the key
    // that should authorise them, and a case below expects a refusal.
    const { payload, contentType } = multipart(opts.fileFirst ? [filePart, ...fields] : [...fields, filePart]);
    const res = await server.app.inject({ method: 'POST', url: '/api/usuario/updateUsuarioFoto', headers: { 'content-type': contentType, connection: 'close' }, payload });
    return { status: res.statusCode, body: res.json() as any };
  };
  const download = (name: string) => server.app.inject({ method: 'GET', url: `/api/fotos_usuarios/${name}` });
  // `readdirSync` throws on a missing folder, so the checks that list this one also need it to
  // exist.
  const fotos = () => path.join(server.config.dataDir, 'fotos');
  const storedPhoto = (usrId: number) => photoOf(server.context.db, usrId);

  // The last column is the expected size. The first two pictures fit within 400 and keep theirs;
  // the third is scaled by 400 / 3200 = 1/8, which turns 3200 x 800 into 400 x 100.
  it.each([
    ['a JPEG with camera metadata', () => JPEG, [64, 48]],
    ['a PNG with transparency', () => PNG, [40, 30]],
    ['a picture wider than the bound', () => WIDE, [400, 100]],
  ])('stores %s as <usr_id>.jpg, re-encoded without metadata, and serves it', async (_name, bytes, [width, height]) => {
    const c = await customer(server.app);
    expect(await upload(c, bytes())).toEqual({ status: 200, body: { response: { success: true, message: 'Imagem atualizada' } } });
    const stored = (await storedPhoto(c.usr_id))!;
    const meta = await sharp(stored).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif, icc: meta.icc, xmp: meta.xmp }).toEqual({ format: 'jpeg', width, height, exif: undefined, icc: undefined, xmp: undefined });
    // Searches the raw bytes as well, so camera text would be found even where the metadata parser
    // reports nothing.
    for (const text of ['MarcaDaCamera', 'ModeloDaCamera', 'Exif']) expect(stored.includes(text)).toBe(false);
    const res = await download(`${c.usr_id}.jpg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload).toEqual(stored);
    const login = await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: c.senha, app: '2' });
    // The path given at login is built from `usr_id`, not from the file name sent with the upload.
    expect(login.body.UsuarioData.usr_caminho_foto).toBe(`fotos_usuarios/${c.usr_id}.jpg`);
    expect(fs.readdirSync(fotos()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('never lets the client\'s file name reach a path', async () => {
    const c = await customer(server.app);
    // Both uploads succeed: a hostile name is ignored, not a reason to refuse the picture.
    expect((await upload(c, JPEG, { filename: '../../../evil.jpg' })).body.response.success).toBe(true);
    expect((await upload(c, JPEG, { filename: '/tmp/evil.jpg' })).body.response.success).toBe(true);
    expect(await storedPhoto(c.usr_id)).toBeInstanceOf(Buffer);
    // The folder has to be entirely empty, because accepted photos are kept in the database, those
    // of earlier cases on this server included.
    expect(fs.readdirSync(fotos())).toEqual([]);
    expect(fs.existsSync(path.join(server.config.dataDir, '..', 'evil.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(server.dir, 'evil.jpg'))).toBe(false);
  });

  // Each row gives the bytes, the overrides for `upload` and the message expected. The id 'other'
  // is a marker replaced inside the case, since no customer exists yet when the table is built.
  // The oversized file is a valid JPEG plus 131072 zero bytes, so it passes the limit by the
  // JPEG's own length; 131072 / 1024 gives the 128 KB of the message.
  it.each([
    ['a file that is no image', () => Buffer.from('<html><script>alert(1)</script></html>'), {}, 'A imagem deve estar no formato JPEG ou PNG'],
    ['a JPEG start on bytes that are no picture', () => Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(3000, 7)]), {}, 'A imagem deve estar no formato JPEG ou PNG'],
    ['a cut-off JPEG', () => JPEG.subarray(0, Math.floor(JPEG.length * 0.8)), {}, 'A imagem deve estar no formato JPEG ou PNG'],
    ['a picture over the pixel bound', () => TALL, {}, 'A imagem pode ter no máximo 3 megapixels'],
    ['a file over the limit', () => Buffer.concat([JPEG, Buffer.alloc(131072)]), {}, 'A imagem pode ter no máximo 128 KB'],
    ['another customer\'s usr_id', () => JPEG, { usrId: 'other' }, 'Não é possível alterar a imagem de outro cliente'],
    ['no access key', () => JPEG, { key: '' }, 'Sua chave de acesso não é válida, por favor, entre novamente no app'],
    ['a file sent before the key', () => JPEG, { fileFirst: true }, 'Sua chave de acesso não é válida, por favor, entre novamente no app'],
    ['a usr_id that is a path', () => JPEG, { usrId: '../1' }, 'Não é possível alterar a imagem de outro cliente'],
  ])('refuses %s and keeps the photo it had', async (_name, bytes, opts: any, message) => {
    const c = await customer(server.app);
    const other = await customer(server.app);
    // The first photo comes from the PNG and most rows then send JPEG data, so an overwrite would
    // change the stored bytes.
    await upload(c, PNG);
    const kept = await storedPhoto(c.usr_id);
    // Without this check a failed first upload would leave `kept` undefined, and the comparison
    // after the refusal would pass with nothing stored.
    expect(kept).toBeInstanceOf(Buffer);
    const usrId = opts.usrId === 'other' ? other.usr_id : opts.usrId;
    const { status, body } = await upload(c, bytes(), { ...opts, usrId });
    // A refusal is reported in the body, with HTTP status 200.
    expect(status).toBe(200);
    expect(body).toEqual({ response: { success: false, message } });
    expect(await storedPhoto(c.usr_id)).toEqual(kept);
    expect(await storedPhoto(other.usr_id)).toBeUndefined();
    expect(fs.readdirSync(fotos()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('removes the half-written files a crash left, and nothing else, when it starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-sweep-'));
    const folder = path.join(dir, 'data', 'fotos');
    fs.mkdirSync(folder, { recursive: true });
    for (const name of ['7.jpg', '7.jpg.a1b2c3.tmp', '8.jpg.d4e5f6.upload.tmp']) fs.writeFileSync(path.join(folder, name), 'x');
    const config = loadConfig({ DATA_DIR: path.join(dir, 'data'), APP_DIR: dir, LOG_LEVEL: 'silent', SIM_AUTODISPATCH: '0' });
    const { app } = await buildServer(config, await openStore({ ...config, databaseUrl: await freshDatabaseUrl() }, MIGRATIONS));
    try {
      expect(fs.readdirSync(folder)).toEqual(['7.jpg']);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the photos of a data folder from before they moved to the store, once, and serves them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-photo-import-'));
    const dataDir = path.join(dir, 'data');
    const settings = { dataDir, databaseUrl: await freshDatabaseUrl() };
    // A store as it was before the photo table, with two customers; one had a photo on disk.
    const before = MIGRATIONS.filter((m) => m.id !== 'api-006-photos');
    const old = await openStore(settings, before);
    const [first, second] = [
      await old.value<number>("INSERT INTO usuario (usr_senha_hash, usr_caminho_foto) VALUES ('x', 'fotos_usuarios/1.jpg') RETURNING usr_id"),
      await old.value<number>("INSERT INTO usuario (usr_senha_hash) VALUES ('x') RETURNING usr_id"),
    ];
    await old.close();
    fs.mkdirSync(path.join(dataDir, 'fotos'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'fotos', `${first}.jpg`), JPEG);
    // A file of no customer, and one that is no photo of ours, stay out.
    fs.writeFileSync(path.join(dataDir, 'fotos', '999999.jpg'), JPEG);
    fs.writeFileSync(path.join(dataDir, 'fotos', 'notes.txt'), 'x');

    const db = await openStore(settings, MIGRATIONS);
    try {
      expect(await db.column('SELECT usr_id FROM foto')).toEqual([first]);
      expect(await photoOf(db, first!)).toEqual(JPEG);
      expect(await photoOf(db, second!)).toBeUndefined();
      // Done once: a file changed later is no longer read.
      fs.writeFileSync(path.join(dataDir, 'fotos', `${first}.jpg`), PNG);
      await migrate(db, MIGRATIONS, { dataDir });
      expect(await photoOf(db, first!)).toEqual(JPEG);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a body that is not multipart, or broken multipart, without a 500', async () => {
    // The closing boundary is missing, so the body ends in the middle of the file part.
    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/usuario/updateUsuarioFoto',
      headers: { 'content-type': 'multipart/form-data; boundary=abc' },
      payload: '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nxx',
    });
    expect(broken.statusCode).toBeLessThan(500);
    const form = await post(server.app, 'usuario/updateUsuarioFoto', { usr_id: 1 });
    expect(form.status).toBeLessThan(500);
    // A reply without a `response` object counts as a refusal too; what must not appear is a
    // success.
    expect(form.body.response?.success ?? false).toBe(false);
  });

  // The names cover a well-formed one with no photo, wrong extensions, a stem that is not a
  // number, and an encoded path: `..%2F..%2Fconfig.jpg` decodes to `../../config.jpg`.
  it.each(['999999.jpg', '1.png', '..%2F..%2Fconfig.jpg', 'abc.jpg', '1.jpg.tmp'])('answers 404 for %s', async (name) => {
    expect((await download(name)).statusCode).toBe(404);
  });
});

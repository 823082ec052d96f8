import fs from 'node:fs';
import path from 'node:path';
import { testServer } from './helpers';
import { customer, multipart, post, type TestCustomer } from './api-helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);

describe('profile photo', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer({ UPLOAD_LIMIT: '4096' });
  });
  afterAll(() => server.app.close());

  const upload = async (c: TestCustomer, file: Buffer, opts: { filename?: string; usrId?: string | number; key?: string; fileFirst?: boolean } = {}) => {
    const filename = opts.filename ?? '1735689600000.jpg';
    const filePart = { name: 'file', value: file, filename };
    const fields = [
      { name: 'fileName', value: filename },
      { name: 'usr_id', value: String(opts.usrId ?? c.usr_id) },
      { name: 'accessKey', value: opts.key ?? c.key },
    ];
    const { payload, contentType } = multipart(opts.fileFirst === false ? [...fields, filePart] : [filePart, ...fields]);
    const res = await server.app.inject({ method: 'POST', url: '/api/usuario/updateUsuarioFoto', headers: { 'content-type': contentType, connection: 'close' }, payload });
    return { status: res.statusCode, body: res.json() as any };
  };
  const download = (name: string) => server.app.inject({ method: 'GET', url: `/api/fotos_usuarios/${name}` });
  const fotos = () => path.join(server.config.dataDir, 'fotos');

  it.each([
    ['a JPEG, file part first', JPEG, true, 'image/jpeg'],
    ['a PNG, fields first', PNG, false, 'image/png'],
  ])('stores %s as <usr_id>.jpg and serves it', async (_name, bytes, fileFirst, type) => {
    const c = await customer(server.app);
    expect(await upload(c, bytes, { fileFirst })).toEqual({ status: 200, body: { response: { success: true, message: 'Imagem atualizada' } } });
    expect(fs.readFileSync(path.join(fotos(), `${c.usr_id}.jpg`))).toEqual(bytes);
    const res = await download(`${c.usr_id}.jpg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload).toEqual(bytes);
    const login = await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: c.senha, app: '2' });
    expect(login.body.UsuarioData.usr_caminho_foto).toBe(`fotos_usuarios/${c.usr_id}.jpg`);
  });

  it('never lets the client\'s file name reach a path', async () => {
    const c = await customer(server.app);
    expect((await upload(c, JPEG, { filename: '../../../evil.jpg' })).body.response.success).toBe(true);
    expect((await upload(c, JPEG, { filename: '/tmp/evil.jpg' })).body.response.success).toBe(true);
    expect(fs.readdirSync(fotos())).toContain(`${c.usr_id}.jpg`);
    expect(fs.readdirSync(fotos()).every((name) => /^\d+\.jpg$/.test(name))).toBe(true);
    expect(fs.existsSync(path.join(server.config.dataDir, '..', 'evil.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(server.dir, 'evil.jpg'))).toBe(false);
  });

  it.each([
    ['a file that is no image', () => Buffer.from('<html><script>alert(1)</script></html>'), {}, 'A imagem deve estar no formato JPEG ou PNG'],
    ['a file over the limit', () => Buffer.concat([JPEG, Buffer.alloc(5000)]), {}, 'A imagem pode ter no máximo 4 KB'],
    ['another customer\'s usr_id', () => JPEG, { usrId: 'other' }, 'Não é possível alterar a imagem de outro cliente'],
    ['no access key', () => JPEG, { key: '' }, 'Sua chave de acesso não é válida, por favor, entre novamente no app'],
    ['a usr_id that is a path', () => JPEG, { usrId: '../1' }, 'Não é possível alterar a imagem de outro cliente'],
  ])('refuses %s and keeps the photo it had', async (_name, bytes, opts: any, message) => {
    const c = await customer(server.app);
    const other = await customer(server.app);
    await upload(c, PNG);
    const usrId = opts.usrId === 'other' ? other.usr_id : opts.usrId;
    const { status, body } = await upload(c, bytes(), { ...opts, usrId });
    expect(status).toBe(200);
    expect(body).toEqual({ response: { success: false, message } });
    expect(fs.readFileSync(path.join(fotos(), `${c.usr_id}.jpg`))).toEqual(PNG);
    expect(fs.existsSync(path.join(fotos(), `${other.usr_id}.jpg`))).toBe(false);
  });

  it('refuses a body that is not multipart, or broken multipart, without a 500', async () => {
    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/usuario/updateUsuarioFoto',
      headers: { 'content-type': 'multipart/form-data; boundary=abc' },
      payload: '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nxx',
    });
    expect(broken.statusCode).toBeLessThan(500);
    const form = await post(server.app, 'usuario/updateUsuarioFoto', { usr_id: 1 });
    expect(form.status).toBeLessThan(500);
    expect(form.body.response?.success ?? false).toBe(false);
  });

  it.each(['999999.jpg', '1.png', '..%2F..%2Fconfig.jpg', 'abc.jpg', '1.jpg.tmp'])('answers 404 for %s', async (name) => {
    expect((await download(name)).statusCode).toBe(404);
  });
});

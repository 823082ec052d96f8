import type { FastifyInstance } from 'fastify';

export const WITH_CHARSET = 'application/x-www-form-urlencoded, charset=UTF-8';
export const PLAIN = 'application/x-www-form-urlencoded';

/** The app's body encoding: encodeURIComponent on names and values, joined by "&". */
export function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function post(app: FastifyInstance, path: string, fields: Record<string, string | number> | string, contentType = WITH_CHARSET) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': contentType },
    payload: typeof fields === 'string' ? fields : form(fields),
  });
  return { status: res.statusCode, body: res.json() as any };
}

let sequence = 0;

export interface TestCustomer {
  key: string;
  clt_id: number;
  usr_id: number;
  email: string;
  celular: string;
  senha: string;
  /** The device token the phone keeps from its sign-in. */
  deviceToken: string;
}

/** Signs a new customer up and in, as the app does. */
export async function customer(app: FastifyInstance, nome = 'Cliente de Teste'): Promise<TestCustomer> {
  sequence++;
  const email = `cliente${sequence}@example.com`;
  const celular = `(83) 9${String(10000000 + sequence).slice(-8)}`;
  const senha = 'segredo123';
  const created = await post(app, 'cliente/insertNewCliente', { clt_nome: nome, clt_celular: celular, clt_email: email, usr_senha: senha }, PLAIN);
  if (!created.body.response.success) throw new Error(JSON.stringify(created.body));
  // With the device token the sign-up gave the phone, as the app sends it.
  const login = await post(app, 'usuario/login', { usr_login: email, usr_senha: senha, app: '2', deviceToken: created.body.response.deviceToken });
  if (!login.body.response.success) throw new Error(JSON.stringify(login.body));
  return {
    key: login.body.response.key,
    clt_id: login.body.ClienteData.clt_id,
    usr_id: login.body.ClienteData.usr_id,
    email,
    celular,
    senha,
    deviceToken: login.body.response.deviceToken,
  };
}

/**
 * Guessers of an account's password from 40 addresses (45.n.0.1), one guess in flight each, its
 * e-mail and its phone in turn, until `guessing()` says no more: the status of every answer. One
 * refused (429) waits `pause` ms before it guesses again, as a script that reads the answer would.
 */
export function guessAccount(
  signIn: (address: string, login: string, senha: string) => Promise<{ status: number }>,
  owner: TestCustomer,
  guessing: () => boolean,
  pause = 5,
): Promise<number[][]> {
  return Promise.all(
    Array.from({ length: 40 }, async (_, n) => {
      const answers: number[] = [];
      for (let i = 0; guessing(); i++) {
        const guess = await signIn(`45.${n}.0.1`, i % 2 ? owner.email : owner.celular, `palpite-${n}-${i}`);
        answers.push(guess.status);
        if (guess.status === 429) await new Promise((resolve) => setTimeout(resolve, pause));
      }
      return answers;
    }),
  );
}

/** A pickup address as the map screen builds it. */
export const ENDERECO = {
  end_num: '120',
  end_endereco: 'Rua Maciel Pinheiro',
  end_bairro: 'Centro',
  end_cidade: 'Campina Grande',
  end_uf: 'PB',
  end_cep: '58400-000',
  end_pais: 'Brasil',
  end_latitude: '-7.2219',
  end_longitude: '-35.8866',
  end_obs: '',
  end_referencia: 'Em frente à praça',
};

/** A multipart/form-data body with the given parts, in order. */
export function multipart(parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>) {
  const boundary = `----tarvelo${Date.now()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'multipart/form-data'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

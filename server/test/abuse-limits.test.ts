import { testServer } from './helpers';
import { ENDERECO, PLAIN, customer, form, guessAccount, type TestCustomer } from './api-helpers';
import { LIMIT_VARIABLES } from '../src/limits/limit-settings';
import { LOGIN_AGUARDE, LOGIN_INCORRETO } from '../src/accounts/usuario';
import { DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS } from '../src/config';

/*
 * Limits that fit a city, at the deployment defaults: the customers behind one carrier address are
 * served, an account's owner is never kept out by strangers' guesses, and counters cannot be
 * flushed by keys from many addresses. Each attack with the figure the server holds against it.
 */

type Server = Awaited<ReturnType<typeof testServer>>;
type App = Server['app'];

/** Every request limit at its default (an empty value), with the sign-in delays of production. */
const DEFAULTS: Record<string, string> = {
  ...Object.fromEntries(Object.values(LIMIT_VARIABLES).map(([variable]) => [variable, ''])),
  HASH_QUEUE: '',
  RIDES_IN_PROGRESS_PER_ADDRESS: '',
};

/**
 * Sends a form POST as if from `remoteAddress`; no socket is opened, so any address will do.
 * Headers given by the caller are spread last and can replace the content type. The body is parsed
 * as JSON, so an endpoint that answers HTML would make this throw.
 */
async function postFrom(app: App, remoteAddress: string, endpoint: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    remoteAddress,
    headers: { 'content-type': PLAIN, ...headers },
    payload: form(fields),
  });
  return { status: res.statusCode, body: res.json() as any, headers: res.headers };
}

/**
 * The `deviceToken` field is left out altogether when there is none, which is how a phone that
 * never signed in asks.
 */
const signIn = (app: App, address: string, login: string, senha: string, deviceToken?: string) =>
  postFrom(app, address, 'usuario/login', { usr_login: login, usr_senha: senha, app: 2, ...(deviceToken ? { deviceToken } : {}) });

let server: Server | undefined;
// Runs after a failed expectation too. Clearing the variable keeps a test that fails before
// starting its server from closing the previous one twice.
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

describe('one carrier address', () => {
  it('40 customers sign up, sign in and each get a ride, while a sprayer there gets 50 of 120 guesses answered', { timeout: 60_000 }, async () => {
    // Later keys win in the spread, so these two settings replace or add to the defaults while the
    // limits keep their default values.
    server = await testServer({ ...DEFAULTS, SIM_CONTROL: '1', FLEET_TICK_MS: '0' });
    const app = server.app;
    const CARRIER = '177.10.20.30';
    // The guesses start here, not at the `Promise.all` below, so they are under way when the
    // customers sign up. Every guess names a different login: what the 120 have in common is the
    // address.
    const spray = Array.from({ length: 120 }, (_, i) => signIn(app, CARRIER, `vitima${i}@example.com`, `palpite-${i}`));
    const customers = Array.from({ length: 40 }, async (_, i) => {
      const email = `operadora${i}@example.com`;
      const made = await postFrom(app, CARRIER, 'cliente/insertNewCliente', { clt_nome: `Cliente ${i}`, clt_celular: '', clt_email: email, usr_senha: 'segredo123' });
      expect(made.body.response.success).toBe(true);
      // The phone that made the account comes back with its device token.
      const login = await signIn(app, CARRIER, email, 'segredo123', made.body.response.deviceToken);
      expect(login.body.response.success).toBe(true);
      const key = login.body.response.key as string;
      // A ride in progress from this address may wait its turn behind a few others, as a customer tries again.
      for (;;) {
        const ride = await postFrom(app, CARRIER, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: key, clt_id: login.body.ClienteData.clt_id });
        // Closing the ride in this branch matters to the other customers: it ends a ride in
        // progress from the shared address, so one that was refused can get through on a later
        // try.
        if (ride.body.response.success) {
          const crdId = ride.body.response.crd_id as number;
          const dispatched = await app.inject({ method: 'POST', url: '/sim/dispatch', remoteAddress: '127.0.0.1', payload: { crd_id: crdId, outcome: 'rider' } });
          expect(dispatched.statusCode).toBe(200);
          const closed = await postFrom(app, CARRIER, 'corrida/encerrarCorrida', { crd_id: crdId, crd_status: 4, accessKey: key });
          expect(closed.body.response).toEqual({ success: true, message: 'Corrida encerrada' });
          return crdId;
        }
        // Only a 429 leads to another try. Any other refusal fails here instead of looping until
        // the timeout.
        expect(ride.status).toBe(429);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    const [guesses, rides] = await Promise.all([Promise.all(spray), Promise.all(customers)]);
    // Ride ids go into a set, so 40 means each customer got a ride of their own and no id was
    // handed out twice.
    expect(new Set(rides).size).toBe(40);
    // An exact figure: 50 guesses get past the limit and the other 70 are answered 429. A looser
    // or a tighter limit would both fail.
    expect(guesses.filter((g) => g.status !== 429)).toHaveLength(50);
  });
});

describe('the owner is never kept out', () => {
  it('the right password from a phone that signed in before succeeds on every try while 40 addresses guess it', { timeout: 60_000 }, async () => {
    server = await testServer({ ...DEFAULTS, LOGIN_DELAY_MS: '200', LOGIN_MAX_DELAY_MS: '2000' });
    const app = server.app;
    const owner = await customer(app);
    let guessing = true;
    const guessers = guessAccount((address, login, senha) => signIn(app, address, login, senha), owner, () => guessing);
    // Without its device token, the owner waits behind the guesses like anyone else.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stranger = await Promise.all(Array.from({ length: 5 }, () => signIn(app, '189.1.1.1', owner.email, owner.senha)));
    expect(stranger.some((s) => s.body.response.message === LOGIN_AGUARDE)).toBe(true);
    const tries = [];
    for (let i = 0; i < 15; i++) tries.push(await signIn(app, '189.1.1.1', owner.email, owner.senha, owner.deviceToken));
    guessing = false;
    const statuses = (await guessers).flat();
    expect(tries.map((t) => t.body.response.success)).toEqual(Array(15).fill(true));
    // The token names the phone: it is the same after every sign-in, so "Sair" and back keeps it.
    expect(new Set(tries.map((t) => t.body.response.deviceToken))).toEqual(new Set([owner.deviceToken]));
    // The guesses were held: most refused unchecked, the rest checked one turn at a time.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(statuses.filter((s) => s === 200).length);
  });

  it('a device token opens only its own account, and one that carries wrong passwords is trusted no more', { timeout: 30_000 }, async () => {
    server = await testServer({ ...DEFAULTS, LOGIN_DELAY_MS: '1000', LOGIN_MAX_DELAY_MS: '1000' });
    const app = server.app;
    const [owner, other] = [await customer(app), await customer(app)];
    // Three failures put the account's attempts a second apart: of two sent at once, one is refused.
    for (let i = 0; i < 3; i++) await signIn(app, `46.0.0.${i}`, owner.email, 'errada');
    // Sends two wrong passwords together and returns both messages. If the account's turns apply,
    // one of the two is told to wait; if the token exempts them, both come back as incorrect. The
    // tests below tell the two cases apart by this.
    const pair = async (deviceToken?: string) =>
      (await Promise.all([1, 2].map(() => signIn(app, '189.1.1.2', owner.email, 'errada', deviceToken)))).map((a) => a.body.response.message);
    // A genuine token, but issued to another customer: it must give no exemption on this account.
    expect(await pair(other.deviceToken)).toContain(LOGIN_AGUARDE);
    expect(await pair('forjado.abc.def')).toContain(LOGIN_AGUARDE);
    // Keeps the first two parts of the owner's real token and replaces only the last, so a token
    // with a genuine beginning but a made-up ending has to be refused as well.
    const [head, nonce] = owner.deviceToken.split('.');
    expect(await pair(`${head}.${nonce}.${'A'.repeat(43)}`)).toContain(LOGIN_AGUARDE);
    // A stolen token buys five wrong passwords, answered at once; then its attempts are refused unchecked.
    expect([...(await pair(owner.deviceToken)), ...(await pair(owner.deviceToken))]).toEqual(Array(4).fill(LOGIN_INCORRETO));
    // The fifth wrong password: two pairs made four, and this one is still checked at once. The
    // pair after it is the sixth and seventh, and there the token no longer helps.
    expect((await signIn(app, '189.1.1.2', owner.email, 'errada', owner.deviceToken)).body.response.message).toBe(LOGIN_INCORRETO);
    expect(await pair(owner.deviceToken)).toContain(LOGIN_AGUARDE);
  });

  it('the operator’s browser signs in on every try while 44 addresses guess the console password', { timeout: 60_000 }, async () => {
    server = await testServer({ ...DEFAULTS, OPERATOR_PASSWORD: 'senha-do-operador' });
    const app = server.app;
    // The password goes into the payload without encoding, so callers must pass only characters
    // that need none in a form. Without a cookie the header is sent empty.
    const attempt = (address: string, senha: string, cookie = '') =>
      app.inject({ method: 'POST', url: '/console/entrar', remoteAddress: address, headers: { 'content-type': PLAIN, cookie }, payload: `senha=${senha}` });
    // This first sign-in, made before any guessing, is what gives the browser its device cookie.
    const first = await attempt('10.1.0.1', 'senha-do-operador');
    const device = first.cookies.find((c) => c.name === 'tarvelo_console_device')!;
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // "Sair" ends the session and leaves the device cookie.
    const session = first.cookies.find((c) => c.name === 'tarvelo_console')!;
    // The page is fetched only for its `csrf` value, which the sign-out form has to send back.
    const page = await app.inject({ method: 'GET', url: '/console/', remoteAddress: '10.1.0.1', headers: { cookie: `tarvelo_console=${session.value}` } });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1];
    const out = await app.inject({ method: 'POST', url: '/console/sair', remoteAddress: '10.1.0.1', headers: { 'content-type': PLAIN, cookie: `tarvelo_console=${session.value}` }, payload: `csrf=${csrf}` });
    // The answer to the sign-out sets the session cookie alone. If the device cookie were listed
    // too, signing out would make the browser a stranger again.
    expect(out.cookies.map((c) => c.name)).toEqual(['tarvelo_console']);

    let guessing = true;
    const guessers = Array.from({ length: 44 }, async (_, n) => {
      let refused = 0;
      // Each address stops after 40 guesses even if the flag is still set, so there are at most 44
      // × 40 = 1,760 in all.
      for (let i = 0; guessing && i < 40; i++) if ((await attempt(`10.2.${n}.1`, `palpite-${i}`)).statusCode === 429) refused++;
      return refused;
    });
    const tries = [];
    for (let i = 0; i < 10; i++) {
      // Sends only the device cookie, no session, so each try is a full sign-in with the password.
      tries.push((await attempt('10.1.0.1', 'senha-do-operador', `tarvelo_console_device=${device.value}`)).statusCode);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A browser the console does not know is kept out once the guesses have used the budget.
    const unknown = (await attempt('10.1.0.2', 'senha-do-operador')).statusCode;
    guessing = false;
    const refused = (await Promise.all(guessers)).reduce((a, b) => a + b, 0);
    // 303 is the redirect that follows a successful sign-in.
    expect(tries).toEqual(Array(10).fill(303));
    // Without any refusal the guesses would never have reached the limit, and the operator's ten
    // successes would prove nothing.
    expect(refused).toBeGreaterThan(0);
    expect(unknown).toBe(429);
  });
});

describe('counters that cannot be flushed', () => {
  it('at most 3 recovery mails reach one mailbox in an hour while 500 addresses at a time ask for 5,000 unknown mailboxes', { timeout: 60_000 }, async () => {
    server = await testServer(DEFAULTS);
    const app = server.app;
    const victim = await customer(app);
    // Counts the mails written to the outbox for this mailbox, whatever the requests were
    // answered.
    const mails = async () => (await server!.context.db.value('SELECT count(*) FROM outbox WHERE recipient = ?', victim.email)) as number;
    const ask = (address: string, email: string) => postFrom(app, address, 'usuario/iniciarRecuperacaoSenha', { usr_email: email });
    // Three rounds, each with three requests for the victim's mailbox and then a flood. Of the
    // nine requests only the first three may send a mail; had a flood pushed the mailbox's counter
    // out, the next round would add more and the final count would pass 3.
    for (let flush = 0; flush < 3; flush++) {
      for (let i = 0; i < 3; i++) await ask(`198.19.${flush}.${i + 1}`, victim.email);
      // 5,000 made-up mailboxes, ten from each of 500 addresses: within every per-address limit.
      for (let round = 0; round < 10; round++) {
        // The number is split over the last two octets, as one octet ends at 255: in the first
        // flush `a` = 300 gives 198.20.1.44. The same 500 addresses serve all ten turns of a
        // flush, and the next flush takes new ones.
        await Promise.all(Array.from({ length: 500 }, (_, a) => ask(`198.${20 + flush}.${a >> 8}.${a & 255}`, `ninguem-${flush}-${round}-${a}@example.com`)));
      }
    }
    expect(await mails()).toBe(3);
  });

  it('10,001 unknown logins from many addresses leave an account’s throttle in place', { timeout: 60_000 }, async () => {
    // A short hashing queue: the logins are what is counted, not their checks.
    server = await testServer({ ...DEFAULTS, LOGIN_DELAY_MS: '1000', LOGIN_MAX_DELAY_MS: '1000', HASH_QUEUE: '8' });
    const app = server.app;
    const owner = await customer(app);
    // Three failures from three addresses put the throttle on the account before the flood begins.
    for (let i = 0; i < 3; i++) await signIn(app, `47.0.0.${i}`, owner.email, 'errada');
    for (let batch = 0; batch < 10; batch++) {
      // Ten batches of 1,001 make 10,010 logins, each named once and sent from an address used
      // once, so neither a login nor an address repeats. In batch 0, `i` = 1000 becomes
      // 100.64.3.232.
      await Promise.all(Array.from({ length: 1001 }, (_, i) => signIn(app, `100.${64 + batch}.${i >> 8}.${i & 255}`, `desconhecido-${batch}-${i}@example.com`, 'x')));
    }
    // Still counted: the next guess waits its turn, and one more is refused.
    const next = await Promise.all([signIn(app, '47.1.0.1', owner.email, 'errada'), signIn(app, '47.1.0.2', owner.email, 'errada')]);
    expect(next.map((n) => n.body.response.message)).toContain(LOGIN_AGUARDE);
  });
});

describe('per account, not per address', () => {
  it('200 password changes at once from one signed-in customer: 5 made in an hour, each costing a hash', async () => {
    server = await testServer(DEFAULTS);
    const app = server.app;
    const c = await customer(app);
    const change = (i: number) =>
      postFrom(app, `192.0.2.${i % 200}`, 'cliente/updateCliente', {
        clt_id: c.clt_id,
        usr_id: c.usr_id,
        usr_senha: `trocada-${i}`,
        clt_nome: 'Cliente',
        clt_email: c.email,
        clt_celular: c.celular,
        clt_data_nascimento: '',
        usr_senha_atual: c.senha,
        accessKey: c.key,
      });
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => change(i)));
    // Five get past the limit, each checking the current password (a hash) and hashing the new one;
    // the first to change it makes the current password of those still checking a wrong one.
    expect(answers.filter((a) => a.status !== 429)).toHaveLength(5);
    expect(answers.filter((a) => a.body.response.success).length).toBeGreaterThanOrEqual(1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(195);
    expect(answers.find((a) => a.status === 429)!.body.response.message).toBe('Muitas trocas de senha em pouco tempo. Aguarde alguns minutos e tente novamente');
  });

  it(`throw-away accounts from 3 addresses hold ${3 * DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS} riders at most: an honest ride still gets one`, { timeout: 60_000 }, async () => {
    // The accounts are made before the attack, all at once: their sign-ups are not what is measured.
    server = await testServer({ ...DEFAULTS, SIM_CONTROL: '1', FLEET_TICK_MS: '0', FLEET_SIZE: '40', LIMIT_SIGNUP_PER_ADDRESS: 'off', HASH_QUEUE: '100000' });
    const app = server.app;
    const dispatch = (crdId: number) => app.inject({ method: 'POST', url: '/sim/dispatch', remoteAddress: '127.0.0.1', payload: { crd_id: crdId, outcome: 'rider' } });
    // 75 accounts, 25 for each of the three addresses used below.
    const accounts: TestCustomer[] = await Promise.all(Array.from({ length: 3 * 25 }, () => customer(app)));
    const held = await Promise.all(
      accounts.map(async (c, i) => {
        const ride = await postFrom(app, `200.0.${i % 3}.1`, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id });
        // Counts a ride as held only if it was accepted and the dispatch then gave it a rider.
        // None of these rides is closed, so they stay in progress for the rest of the test.
        return ride.body.response.success ? (await dispatch(ride.body.response.crd_id)).statusCode === 200 : false;
      }),
    );
    // Each account asks for one ride, so the figure can be reached only while the default is at
    // most 25. For a rider to be left over, three times the default must also stay below the fleet
    // of 40.
    expect(held.filter(Boolean)).toHaveLength(3 * DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS);
    const honest = await customer(app);
    // The honest ride comes from an address with no rides of its own, so it tests whether riders
    // are left, not the limit per address.
    const ride = await postFrom(app, '177.1.2.3', 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: honest.key, clt_id: honest.clt_id });
    expect(ride.body.response.success).toBe(true);
    expect((await dispatch(ride.body.response.crd_id)).json()).toMatchObject({ ok: true });
  });
});

describe('the public look-ups', () => {
  const getFrom = (app: App, remoteAddress: string, url: string) => app.inject({ method: 'GET', url, remoteAddress });
  const STREETS = ['Rua Floriano Peixoto', 'Avenida Brasília', 'Rua Maciel Pinheiro', 'Rua Vila Nova da Rainha', 'Avenida Canal', 'Rua Getúlio Vargas', 'Rua Desembargador Trindade', 'Avenida Marechal Floriano'];
  const rate = (name: keyof typeof LIMIT_VARIABLES) => Number(LIMIT_VARIABLES[name][1].split('/')[0]);

  it('20 customers behind one carrier address each type a street a letter at a time: every search answered', { timeout: 60_000 }, async () => {
    // The bound in all is the whole city's, spread over each second: these searches come faster
    // than people type, so only the address's bound is played here (the bound in all below).
    server = await testServer({ ...DEFAULTS, LIMIT_SEARCHES_IN_ALL: 'off' });
    const app = server.app;
    const statuses = new Map<number, number>();
    for (let c = 0; c < 20; c++) {
      const street = `${STREETS[c % STREETS.length]} ${100 + c}`;
      for (let n = 1; n <= street.length; n++) {
        const res = await getFrom(app, '177.20.0.1', `/geocoder/search?format=jsonv2&addressdetails=1&limit=10&q=${encodeURIComponent(street.slice(0, n))}`);
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      }
    }
    expect([...statuses.keys()]).toEqual([200]);
    expect(statuses.get(200)).toBeGreaterThan(400);
  });

  it.each([
    ['searches', 'searchesPerAddress', (i: number) => `/geocoder/search?q=rua%20${i}`],
    ['routes', 'routesPerAddress', (i: number) => `/map/route?from=-7.2219,-35.8866&to=${(-7.2 - i * 0.00004).toFixed(5)},-35.87`],
    ['reverse look-ups', 'reversesPerAddress', (i: number) => `/geocoder/reverse?lat=${(-7.2219 + i * 0.00001).toFixed(5)}&lon=-35.8866`],
    ['tiles', 'tilesPerAddress', () => '/map/tiles/13/3279/4260.pbf'],
  ] as const)('one address flooding %s gets its share per minute, and another address is still answered', { timeout: 60_000 }, async (_kind, setting, url) => {
    server = await testServer({ ...DEFAULTS, LIMIT_SEARCHES_IN_ALL: 'off', LIMIT_ROUTES_IN_ALL: 'off', LIMIT_REVERSES_IN_ALL: 'off', LIMIT_TILES_IN_ALL: 'off' });
    const app = server.app;
    const share = rate(setting);
    const answers = await Promise.all(Array.from({ length: share + 100 }, (_, i) => getFrom(app, '203.0.113.9', url(i))));
    const refused = answers.filter((res) => res.statusCode === 429);
    expect(answers.length - refused.length).toBe(share);
    expect(answers.filter((res) => res.statusCode !== 429).every((res) => res.statusCode === 200 || res.statusCode === 204)).toBe(true);
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0);
    expect([200, 204]).toContain((await getFrom(app, '177.20.0.2', url(0))).statusCode);
  });

  it('40 addresses flooding at once get no more than the bound in all, answered busy past it', { timeout: 60_000 }, async () => {
    server = await testServer({ ...DEFAULTS });
    const app = server.app;
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 2000 }, (_, i) => getFrom(app, `203.0.114.${1 + (i % 40)}`, `/geocoder/search?q=rua%20${i}`)));
    const seconds = (Date.now() - started) / 1000;
    const served = answers.filter((res) => res.statusCode === 200).length;
    const busy = answers.filter((res) => res.statusCode === 503);
    expect(served + busy.length).toBe(2000);
    // A tenth of a second's share at once, then the share of the time gone by.
    expect(served).toBeGreaterThanOrEqual(rate('searchesInAll') / 10);
    expect(served).toBeLessThanOrEqual(Math.ceil(rate('searchesInAll') / 10 + rate('searchesInAll') * seconds));
    expect(busy[0].headers['retry-after']).toBe('1');
  });

  it('what repeats is kept, and one request costs a bounded route', async () => {
    server = await testServer({ ...DEFAULTS, ROUTE_MAX_M: '3000' });
    const app = server.app;
    const first = await getFrom(app, '177.20.1.1', '/map/route?from=-7.2219,-35.8866&to=-7.2150,-35.8800');
    // The same cells again, a few metres off: the crossings kept, the ends exactly where asked.
    const again = await getFrom(app, '177.20.1.3', '/map/route?from=-7.22191,-35.88661&to=-7.21502,-35.88001');
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    const coordinates = again.json().geometry.coordinates as [number, number][];
    expect([coordinates[0], coordinates.at(-1)]).toEqual([
      [-35.88661, -7.22191],
      [-35.88001, -7.21502],
    ]);
    // Between the points where the ends reach the streets, the same crossings.
    expect(coordinates.slice(2, -2)).toEqual((first.json().geometry.coordinates as [number, number][]).slice(2, -2));
    expect(coordinates.length).toBeGreaterThan(4);
    // Letter case and spaces say nothing: one kept answer for both.
    const a = await getFrom(app, '177.20.1.1', '/geocoder/search?q=Rua%20Floriano');
    const b = await getFrom(app, '177.20.1.1', '/geocoder/search?q=rua%20%20FLORIANO%20');
    expect(b.json()).toEqual(a.json());
    // A route between points further apart than ROUTE_MAX_M is refused before it costs anything.
    const far = await getFrom(app, '177.20.1.1', '/map/route?from=-7.2450,-35.9100&to=-7.1960,-35.8600');
    expect(far.statusCode).toBe(400);
    expect(far.json().error.message).toContain('3000 m apart');
  });
});

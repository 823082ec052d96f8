// The shared ride page (the link a customer sends to someone who follows the ride): its first
// visit under 2G, from the navigation to the first paint of the page with the rider on its map,
// beside its physical limit. The page is one document with its style, script and map inline.
import os from 'node:os';
import { PROFILE_2G, kB, networkLog } from './network.mjs';
import { againstLimit } from './report.mjs';

const GOAL_MS = 1000;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

async function post(base, path, fields) {
  const answer = await fetch(new URL(path, base), { method: 'POST', headers: FORM, body: new URLSearchParams(fields).toString() });
  const json = await answer.json();
  if (!json?.response?.success && !json?.ok) throw new Error(`${path} refused: ${JSON.stringify(json)}`);
  return json;
}

async function simPost(base, path, data) {
  const answer = await fetch(new URL(`sim/${path}`, base), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) });
  const json = await answer.json();
  if (!json?.ok) throw new Error(`/sim/${path}: ${JSON.stringify(json)}`);
  return json;
}

/** A customer with a ride a rider has taken, and a link to follow it. */
async function sharedLink(base) {
  const unique = `${Date.now().toString(36)}${process.pid}`;
  const email = `bench.share.${unique}@example.com`;
  await post(base, 'api/cliente/insertNewCliente', { clt_nome: 'Bench Compartilha', clt_celular: `83${String(Date.now()).slice(-9)}`, clt_email: email, usr_senha: 'segredo123' });
  const login = await post(base, 'api/usuario/login', { usr_login: email, usr_senha: 'segredo123', app: '2' });
  const key = login.response.key;
  const ride = await post(base, 'api/corrida/insertNewCorrida', {
    end_num: '120', end_endereco: 'Rua Cardoso Vieira', end_bairro: 'Centro', end_cidade: 'Campina Grande', end_uf: 'PB',
    end_cep: '58400-183', end_pais: 'Brasil', end_latitude: '-7.2219', end_longitude: '-35.8866', end_obs: '', end_referencia: '',
    accessKey: key,
  });
  const crdId = ride.response.crd_id;
  await simPost(base, 'dispatch', { crd_id: crdId, outcome: 'rider' });
  const shared = await post(base, 'api/corrida/compartilharCorrida', { crd_id: String(crdId), accessKey: key });
  return shared.CompartilhamentoData.link;
}

/** One first visit: a fresh profile, nothing cached, the 2G profile from the first byte. */
async function firstVisit(browser, link) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const log = await networkLog(page);
    await log.cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    await page.goto(link, { waitUntil: 'load' });
    const shown = await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
            if (paint) resolve(Math.round(paint.startTime));
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    if (!(await page.locator('#moto:not([visibility])').count())) throw new Error('the shared page shows no rider');
    return { ms: shown, limit: log.limit(shown) };
  } finally {
    await context.close();
  }
}

export const sharePage = {
  name: 'share',
  async run(bench) {
    const link = await sharedLink(bench.base);
    const runs = [];
    const [load1] = os.loadavg();
    for (let i = 0; i < bench.runs; i++) runs.push(await firstVisit(bench.browser, link));
    console.log(`shared ride page under 2G (250 kB/s, 300 ms round trip), first visit from the link, load average ${load1.toFixed(2)} on ${os.cpus().length} CPUs:`);
    againstLimit('  shared page shown with the rider on its map, first visit, 2G', runs, GOAL_MS);
    console.log(`  the page as sent: ${kB(runs[0].limit.bytes)} in ${runs[0].limit.requests} request(s)`);
  },
};

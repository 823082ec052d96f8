import type { APIRequestContext, Page, Request, Route } from '@playwright/test';
import { SETTINGS } from '../../src/app/settings';

/** The ways an API call can go wrong, as the app must tell them apart. */
export const FAULTS = ['abort', 'http500', 'notJson', 'noAnswer', 'refusalMessage', 'refusalBare', 'successNoData'] as const;
export type Fault = (typeof FAULTS)[number];

export const FAULT_LABELS: Record<Fault, string> = {
  abort: 'connection failure',
  http500: 'HTTP 500',
  notJson: 'a body that is not JSON',
  noAnswer: 'no answer',
  refusalMessage: 'a refusal with a message',
  refusalBare: 'a refusal without a message',
  successNoData: 'a success without its data key',
};

/** The app's time-out of a call: how long a call may go unanswered. */
export const REQUEST_TIMEOUT_MS = SETTINGS.requestTimeoutMs;

/** The server's own words in a refusal; shown verbatim where the screen shows the server's text. */
export const REFUSAL_TEXT = 'Recusado pelo servidor de teste: tente mais tarde';

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

async function answer(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case 'abort':
      return route.abort('failed');
    case 'http500':
      // A body that would read as success: only the status may send the caller to its failure branch.
      return route.fulfill({ ...json({ response: { success: true, message: 'erro' } }), status: 500 });
    case 'notJson':
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' });
    case 'noAnswer':
      // The connection is taken and nothing ever comes back; only the app's time-out ends the call.
      return;
    case 'refusalMessage':
      return route.fulfill(json({ response: { success: false, message: REFUSAL_TEXT } }));
    case 'refusalBare':
      return route.fulfill(json({ response: { success: false } }));
    case 'successNoData':
      return route.fulfill(json({ response: { success: true } }));
  }
}

export interface InjectedFault {
  /** How many requests the fault has answered. */
  count(): number;
  /** Takes the fault away: the calls reach the server again. */
  remove(): Promise<void>;
}

/**
 * Answers the app's calls to `api/<path>` (a glob) with a fault until removed. With `match`, only
 * the requests whose body it accepts are faulted; the others go on to the server.
 */
export async function injectFault(
  page: Page,
  path: string,
  fault: Fault,
  match: (body: string) => boolean = () => true,
  method: 'POST' | 'GET' = 'POST',
): Promise<InjectedFault> {
  let hits = 0;
  const url = `**/api/${path}`;
  const handler = async (route: Route, request: Request) => {
    if (request.method() !== method || !match(request.postData() ?? '')) return route.fallback();
    await answer(route, fault);
    hits++;
  };
  await page.route(url, handler);
  return { count: () => hits, remove: () => page.unroute(url, handler) };
}

export interface StoppedServer {
  /** Resolves once the change has been sent by the app (and is held on its way). */
  changeSent: Promise<void>;
  /** Resolves once the app asks what the server holds while it is still stopped. */
  asked: Promise<void>;
  /** The server answers again: the held change reaches it first (unless `lost`), then the questions. */
  resume(): Promise<void>;
}

/**
 * The server stops answering while the app's change (`api/<change>`) is on its way, as a server
 * that hangs does: the change and every ride question (`getCorrida`, `getPagedCorridaList`) wait.
 * When it resumes, the change is carried out late, as the server would once it runs again (or, if
 * `lost`, never arrives), and only then are the questions let through. The page's own call has
 * long timed out by then, so the change is sent on to the server from the test.
 */
export async function stopServerDuring(page: Page, request: APIRequestContext, change: string, lost = false): Promise<StoppedServer> {
  let resumeNow!: () => void;
  const resumed = new Promise<void>((resolve) => (resumeNow = resolve));
  let delivered!: () => void;
  const changeDelivered = new Promise<void>((resolve) => (delivered = resolve));
  let sent!: () => void;
  const changeSent = new Promise<void>((resolve) => (sent = resolve));
  let askedNow!: () => void;
  const asked = new Promise<void>((resolve) => (askedNow = resolve));
  let changeWasSent = false;
  let changeDone = false;

  await page.route(`**/api/${change}`, async (route, req) => {
    const body = req.postData() ?? '';
    const contentType = req.headers()['content-type'] ?? 'application/x-www-form-urlencoded';
    changeWasSent = true;
    sent();
    await resumed;
    if (!lost) await request.post(`api/${change}`, { headers: { 'Content-Type': contentType }, data: body });
    changeDone = true;
    delivered();
    await route.abort('timedout').catch(() => undefined);
  });
  for (const question of ['corrida/getCorrida', 'corrida/getPagedCorridaList']) {
    await page.route(`**/api/${question}`, async (route) => {
      // Questions before the change (the form's recent rides, say) are answered as usual.
      if (changeWasSent && !changeDone) {
        askedNow();
        await changeDelivered;
      }
      await route.fallback().catch(() => undefined);
    });
  }
  return {
    changeSent,
    asked,
    async resume() {
      resumeNow();
      await changeDelivered;
    },
  };
}

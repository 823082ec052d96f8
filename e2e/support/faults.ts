import type { Page, Request, Route } from '@playwright/test';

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

/** The app's default time-out of a call (`requestTimeoutMs`): how long a call may go unanswered. */
export const REQUEST_TIMEOUT_MS = 30_000;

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

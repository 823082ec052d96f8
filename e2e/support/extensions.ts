import type { Page } from '@playwright/test';

/*
 * The reference server's extensions, which the operator's API lacks. Answered 404 here, as the
 * operator's server answers them, the app must show its plain screens, as against that server.
 */
export const EXTENSION_ENDPOINTS = [
  'corrida/opcoesCompartilhamento',
  'corrida/compartilharCorrida',
  'corrida/opcoesEstimativa',
  'corrida/estimarCorrida',
  'cliente/opcoesConta',
  'cliente/getContatos',
  'cliente/salvarContatos',
  'corrida/avisarContatos',
] as const;

/** Makes the server look like the operator's: every extension answers 404; returns what was asked of them. */
export async function withoutExtensions(page: Page): Promise<string[]> {
  const asked: string[] = [];
  for (const endpoint of EXTENSION_ENDPOINTS) {
    await page.route(`**/api/${endpoint}`, (route) => {
      asked.push(endpoint);
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
    });
  }
  return asked;
}

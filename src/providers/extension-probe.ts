import { outcomeOf, type ApiAnswer } from './api-outcome';
import { ApiFailure, WITH_CHARSET, type ApiTransport } from './api-transport';
import { formatData, type FieldValue } from './form-data';

/** Answers of a server that has no such endpoint at all. */
export const SEM_ENDPOINT = new Set([404, 405, 501]);

/**
 * Asks the server once whether it offers one of the reference server's extensions (an endpoint
 * that answers a signed-in customer with what it offers). A yes, with its answer, and a "no such
 * endpoint" (404, 405, 501) are kept; a failed or refused question is asked again next time.
 */
export class ExtensionProbe {
  /** The answer once the server said yes; null once it showed it has no such endpoint. */
  private known: ApiAnswer | null | undefined;
  private asking: Promise<ApiAnswer | undefined> | undefined;

  constructor(
    private readonly api: ApiTransport,
    private readonly path: string,
  ) {}

  /** The server's answer where it offers the extension; undefined where it does not, or could not say. */
  answer(accessKey: FieldValue): Promise<ApiAnswer | undefined> {
    if (this.known !== undefined) return Promise.resolve(this.known ?? undefined);
    this.asking ??= outcomeOf(this.api.post(this.path, formatData({ accessKey }), WITH_CHARSET))
      .then((outcome) => {
        if (outcome.kind === 'success') this.known = outcome.answer;
        else if (outcome.kind === 'failure' && outcome.error instanceof ApiFailure && SEM_ENDPOINT.has(outcome.error.status ?? 0)) this.known = null;
        return outcome.kind === 'success' ? outcome.answer : undefined;
      })
      .finally(() => (this.asking = undefined));
    return this.asking;
  }

  async oferecido(accessKey: FieldValue): Promise<boolean> {
    return (await this.answer(accessKey)) !== undefined;
  }
}

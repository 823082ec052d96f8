import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../app/app-settings';
import { RequestTimeout, withinTime } from '../platform/network/within-time';
import type { ApiAnswer } from './api-outcome';
import { isLimitStatus, limitAnswer } from './server-limit';
import { SessionEnd, chaveEnviada, recusaPorChave } from './session-end';

export const WITH_CHARSET = 'application/x-www-form-urlencoded, charset=UTF-8';
export const PLAIN = 'application/x-www-form-urlencoded';

export type ContentType = typeof WITH_CHARSET | typeof PLAIN;

/** An exchange that produced no answer object. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Posts a finished body to the API base URL followed by the path, setting only Content-Type, and
 * resolves with the decoded answer object. Rejects when the connection fails, the status is
 * outside 200–299, the body is not a JSON object, or the whole answer has not arrived within the
 * time-out. No retry: the customer repeats.
 */
@Injectable({ providedIn: 'root' })
export class ApiTransport {
  private readonly settings = inject(APP_SETTINGS);
  private readonly base = this.settings.apiUrl;
  private readonly session = inject(SessionEnd);

  async post(path: string, body: string, contentType: ContentType): Promise<ApiAnswer> {
    let status: number;
    let text: string;
    let retryAfter: string | null = null;
    try {
      ({ status, text, retryAfter } = await withinTime(this.settings.requestTimeoutMs, async (signal) => {
        const response = await fetch(this.base + path, {
          method: 'POST',
          headers: { 'Content-Type': contentType },
          body,
          cache: 'no-store',
          credentials: 'omit',
          signal,
        });
        // A limit's refusal says why in its body; any other status outside 200–299 is a failure
        // whatever the body holds, and it is not waited for.
        if (isLimitStatus(response.status)) {
          return { status: response.status, text: await response.text().catch(() => ''), retryAfter: response.headers.get('retry-after') };
        }
        if (response.status < 200 || response.status > 299) return { status: response.status, text: '', retryAfter: null };
        return { status: response.status, text: await response.text(), retryAfter: null };
      }));
    } catch (error) {
      if (error instanceof RequestTimeout) throw new ApiFailure(error.message);
      throw new ApiFailure(`connection failed: ${(error as Error)?.message ?? error}`);
    }
    // The server answered, and refused for a while: a refusal in its words, not a lost connection.
    if (isLimitStatus(status)) return limitAnswer(text, retryAfter);
    if (status < 200 || status > 299) {
      throw new ApiFailure(`HTTP ${status}`, status);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new ApiFailure('answer is not JSON', status);
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new ApiFailure('answer is not a JSON object', status);
    }
    // A refused key ends the session; the caller still gets its refusal, whose dialog is not shown.
    if (recusaPorChave(answer as ApiAnswer)) this.session.noteAnswer(chaveEnviada(body), answer as ApiAnswer);
    return answer as ApiAnswer;
  }
}

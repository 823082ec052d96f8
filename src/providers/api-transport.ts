import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../app/app-settings';
import type { ApiAnswer } from './api-outcome';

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
 * outside 200–299 or the body is not a JSON object. No time-out and no retry: the customer repeats.
 */
@Injectable({ providedIn: 'root' })
export class ApiTransport {
  private readonly base = inject(APP_SETTINGS).apiUrl;

  async post(path: string, body: string, contentType: ContentType): Promise<ApiAnswer> {
    let response: Response;
    try {
      response = await fetch(this.base + path, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (error) {
      throw new ApiFailure(`connection failed: ${(error as Error)?.message ?? error}`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiFailure(`HTTP ${response.status}`, response.status);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      throw new ApiFailure('answer is not JSON', response.status);
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new ApiFailure('answer is not a JSON object', response.status);
    }
    return answer as ApiAnswer;
  }
}

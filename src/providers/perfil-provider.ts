/*
 * Sends a profile update as a PLAIN POST through the shared transport and returns its promise; the
 * caller encodes the body.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiAnswer } from './api-outcome';
import { ApiTransport, PLAIN } from './api-transport';

/** The customer's profile. */
@Injectable({ providedIn: 'root' })
export class PerfilProvider {
  private readonly api = inject(ApiTransport);

  updateCliente(body: string): Promise<ApiAnswer> {
    return this.api.post('cliente/updateCliente', body, PLAIN);
  }
}

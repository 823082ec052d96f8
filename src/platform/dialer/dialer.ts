import { Injectable } from '@angular/core';

/**
 * The phone's dialler. A `tel:` link is what every platform hands to it: a mobile browser opens
 * the dialler, and Capacitor's web view passes the link to the system. Nothing is sent over the
 * network, so it works offline.
 */
@Injectable({ providedIn: 'root' })
export class Dialer {
  /** Opens the dialler with the number filled in; the customer's own tap on "call" places it. */
  dial(numero: string): void {
    const link = document.createElement('a');
    link.href = `tel:${numero.replace(/[^\d+]/g, '')}`;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

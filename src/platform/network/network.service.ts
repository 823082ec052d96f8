import { Injectable } from '@angular/core';
import { Network, type ConnectionType } from '@capacitor/network';

/** The connection type as the platform reports it, kept current so it can be read at once. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private type: ConnectionType | 'unknown' =
    typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown';

  constructor() {
    void Network.getStatus()
      .then((status) => (this.type = status.connectionType))
      .catch(() => undefined);
    void Network.addListener('networkStatusChange', (status) => (this.type = status.connectionType)).catch(
      () => undefined,
    );
  }

  get connectionType(): string {
    return this.type;
  }
}

import { Injectable, signal } from '@angular/core';
import { Network, type ConnectionType } from '@capacitor/network';

/** The connection type as the platform reports it, kept current so it can be read at once. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private type: ConnectionType | 'unknown' =
    typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown';
  /** False while the platform reports no connection at all; a screen's notice follows it. */
  readonly online = signal(this.type !== 'none');

  constructor() {
    void Network.getStatus()
      .then((status) => this.take(status.connectionType))
      .catch(() => undefined);
    void Network.addListener('networkStatusChange', (status) => this.take(status.connectionType)).catch(
      () => undefined,
    );
  }

  private take(type: ConnectionType): void {
    this.type = type;
    this.online.set(type !== 'none');
  }

  get connectionType(): string {
    return this.type;
  }
}

import { Network } from '@capacitor/network';
import type { NetworkService } from './definitions';
import { WebNetwork } from './web';

/**
 * The device's connection as the system reports it: an Android web view's own online flag does
 * not follow the network, so the plugin's status is kept and read synchronously.
 */
export class NativeNetwork implements NetworkService {
  private connected: boolean | undefined;
  private readonly web = new WebNetwork();

  constructor() {
    void Network.getStatus()
      .then((s) => (this.connected ??= s.connected))
      .catch(() => undefined);
    void Network.addListener('networkStatusChange', (s) => {
      this.connected = s.connected;
    }).catch(() => undefined);
  }

  isOffline(): boolean {
    return this.connected === false || this.web.isOffline();
  }
}

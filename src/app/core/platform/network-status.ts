import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  /** Calls back with each change of connectivity. */
  async watch(onChange: (connected: boolean) => void): Promise<void> {
    await Network.addListener('networkStatusChange', (status) => onChange(status.connected));
  }
}

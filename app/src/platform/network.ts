import type { ListenerHandle } from './errors';

export interface ConnectionStatus {
  /** Whether the device has a network connection. */
  connected: boolean;
}

/** The device's network connection coming and going. */
export interface NetworkPlugin {
  /** Calls `listener` at each change of the connection, with the new status. */
  addListener(event: 'networkStatusChange', listener: (status: ConnectionStatus) => void): ListenerHandle;
}

declare module './services' {
  interface Platform {
    network: NetworkPlugin;
  }
}

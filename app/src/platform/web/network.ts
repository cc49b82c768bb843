/*
 * Turns the window's online and offline events into connected true or false for one listener.
 */
import type { ListenerHandle } from '../errors';
import type { ConnectionStatus, NetworkPlugin } from '../network';

/** The connection as the browser reports it: its `online` and `offline` events. */
export class NetworkWeb implements NetworkPlugin {
  addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void): ListenerHandle {
    // Held in constants because removeEventListener needs the same function that was added.
    // Nothing is reported before the first event.
    const online = (): void => listener({ connected: true });
    const offline = (): void => listener({ connected: false });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      remove: () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}

import { Network } from '@capacitor/network';

export interface NetworkState {
  /** False when the phone reports no connection; true for any kind of connection. */
  connected(): boolean;
  /** Called on every change between online and offline. Returns the unsubscribe. */
  onChange(handler: (connected: boolean) => void): () => void;
}

export function realNetwork(): NetworkState {
  let connected = typeof navigator === 'undefined' ? true : navigator.onLine;
  const handlers = new Set<(connected: boolean) => void>();
  void Network.getStatus().then((status) => {
    connected = status.connected;
  });
  void Network.addListener('networkStatusChange', (status) => {
    if (status.connected === connected) return;
    connected = status.connected;
    for (const handler of handlers) handler(connected);
  });
  return {
    connected: () => connected,
    onChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

/*
 * Answers connection queries from the navigator afresh at each call, keeping no state, while
 * changes reach listeners through window events until their off is called.
 */
import type { NetworkPort, Off } from '../ports';

interface NetworkInformationLike {
  type?: string;
}

/** Connection state from the browser's online/offline events and the Network Information API. */
export function createWebNetwork(win: Window = window): NetworkPort {
  const listen = (type: 'online' | 'offline', listener: () => void): Off => {
    // A fresh wrapper per call lets one listener subscribe twice, each off removing only its own.
    const handler = () => listener();
    win.addEventListener(type, handler);
    return () => win.removeEventListener(type, handler);
  };
  return {
    isOnline: () => win.navigator.onLine,
    connectionType() {
      if (!win.navigator.onLine) return 'offline';
      const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      // Without the API or its type, an online page gets 'unknown'.
      return connection?.type ?? 'unknown';
    },
    onOffline: (listener) => listen('offline', listener),
    onOnline: (listener) => listen('online', listener),
  };
}

// Stand-ins of the phone's network-status and app-state plugins: they record who listens and
// let a test send the signals the platform would.

import type { NetworkStatus, NetworkStatusPlugin } from '../../src/platform/networkStatus';
import type { AppState, AppLifecyclePlugin } from '../../src/platform/appLifecycle';

export interface FakeNetworkPlugin extends NetworkStatusPlugin {
  listeners: Array<(s: NetworkStatus) => void>;
  statusReads: number;
  emit(status: NetworkStatus): void;
}

/** status: what getStatus answers; 'reject' fails the read; undefined answers nothing. */
export function createFakeNetworkPlugin(status?: NetworkStatus | 'reject'): FakeNetworkPlugin {
  const p: FakeNetworkPlugin = {
    listeners: [],
    statusReads: 0,
    getStatus: async () => {
      p.statusReads += 1;
      if (status === 'reject') throw new Error('status unavailable');
      return status as NetworkStatus;
    },
    addListener: (_event, fn) => {
      p.listeners.push(fn);
      return Promise.resolve({ remove: () => undefined });
    },
    emit: (s) => { for (const fn of p.listeners) fn(s); },
  };
  return p;
}

export interface FakeAppPlugin extends AppLifecyclePlugin {
  listeners: Array<(s: AppState) => void>;
  emit(state: AppState): void;
}

export function createFakeAppPlugin(): FakeAppPlugin {
  const p: FakeAppPlugin = {
    listeners: [],
    addListener: (_event, fn) => {
      p.listeners.push(fn);
      return { remove: () => undefined };
    },
    emit: (s) => { for (const fn of p.listeners) fn(s); },
  };
  return p;
}

/** A document as far as the lifecycle layer reads it: visibility state and its event. */
export function createFakeDocument(): EventTarget & { visibilityState: string; show(): void; hide(): void } {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible',
    show: () => { doc.visibilityState = 'visible'; doc.dispatchEvent(new Event('visibilitychange')); },
    hide: () => { doc.visibilityState = 'hidden'; doc.dispatchEvent(new Event('visibilitychange')); },
  });
  return doc;
}

import type { Unsubscribe } from '../database';
import type { AppUpdates } from '../device';

/** The part of workbox-window's `Workbox` we use, so tests can drive the worker's events. */
export interface WorkerRegistrar {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isUpdate?: boolean }) => void): void;
  register(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface AppUpdatesOptions {
  /** Whether to run a worker at all: only a production build in a browser has one to run. */
  enabled: boolean;
  registrar?: () => WorkerRegistrar;
  reload?: () => void;
}

/** No worker (development, tests, the phone shells, browsers without workers): never an update. */
const noUpdates: AppUpdates = { onReady: () => () => undefined, apply: () => undefined };

/**
 * Registers the worker that precaches the application shell, and offers each new version
 * instead of swapping it in: a new worker waits (it does not skip waiting by itself) until
 * the user takes it, so an open form is never reloaded under them. The worker of another tab
 * taking over is offered as well, since this page's code is then out of date.
 */
export function createAppUpdates(options: AppUpdatesOptions): AppUpdates {
  if (!options.enabled) return noUpdates;
  const reload = options.reload ?? (() => globalThis.location.reload());
  const listeners = new Set<() => void>();
  let registrar: WorkerRegistrar | undefined;
  let ready = false;
  let taken = false;
  // Set when another tab's choice put the new worker in charge: nothing waits any more.
  let alreadyInCharge = false;

  const offer = () => {
    ready = true;
    listeners.forEach((listener) => listener());
  };

  const start = (made: WorkerRegistrar) => {
    registrar = made;
    made.addEventListener('waiting', offer);
    made.addEventListener('controlling', (event) => {
      // The first worker claiming a page that had none is no new version.
      if (!event.isUpdate) return;
      if (taken) reload();
      else {
        alreadyInCharge = true;
        offer();
      }
    });
    void made.register().catch(() => undefined);
  };
  if (options.registrar) start(options.registrar());
  // workbox-window comes after start-up, not with the first screen: the worker's registration
  // waits for the page to have loaded anyway.
  else {
    void import('workbox-window').then(
      ({ Workbox }) => start(new Workbox('/sw.js', { scope: '/' }) as WorkerRegistrar),
      () => undefined,
    );
  }

  return {
    onReady(listener): Unsubscribe {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },
    apply() {
      if (!ready || taken) return;
      taken = true;
      if (alreadyInCharge) reload();
      else registrar?.messageSkipWaiting();
    },
  };
}

export function serviceWorkerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

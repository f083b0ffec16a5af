import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';

/** Tells when the device may reach the network again: it went online, or the app came back to the foreground. */
export abstract class BackOnline {
  /** Calls `listener` at each return until the returned function is called. */
  abstract onReturn(listener: () => void): () => void;
}

/** The part of `@capacitor/app` that reports the app's coming to the foreground. */
export interface AppStateEvents {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The window's `online` event, and on a phone the app's becoming active: a phone's web view may
 * miss a network that came back while the app was in the background, or while a system panel
 * covered it (where airplane mode and Wi-Fi are switched).
 */
export function listenForReturns(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  app: Promise<AppStateEvents> | undefined,
  listener: () => void,
): () => void {
  let stopped = false;
  const online = (): void => listener();
  target.addEventListener('online', online);
  const handle = app
    ?.then((events) =>
      events.addListener('appStateChange', ({ isActive }) => {
        if (isActive && !stopped) listener();
      }),
    )
    .catch(() => undefined);
  return () => {
    if (stopped) return;
    stopped = true;
    target.removeEventListener('online', online);
    void handle?.then((registered) => registered?.remove()).catch(() => undefined);
  };
}

@Injectable()
export class CapacitorBackOnline extends BackOnline {
  private readonly window = inject(DOCUMENT).defaultView;

  onReturn(listener: () => void): () => void {
    if (this.window === null) return () => undefined;
    // The plugin is only needed on a phone: the web build leaves it out of the first download.
    const app = Capacitor.isNativePlatform() ? import('@capacitor/app').then(({ App }) => App) : undefined;
    return listenForReturns(this.window, app, listener);
  }
}

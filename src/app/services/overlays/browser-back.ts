import {
  DOCUMENT,
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What Ionic presents over the page (dialog, alert, pop-over, action sheet). */
interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const OVERLAYS = ['Modal', 'Alert', 'Popover', 'ActionSheet'];

/** Names our entries in the history: how many overlays were open when the entry was made. */
const DEPTH = 'caseboardOverlays';

function depthOf(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH] : 0;
  return typeof depth === 'number' ? depth : 0;
}

function isOverlay(target: EventTarget | null): target is Overlay {
  return target instanceof HTMLElement && typeof (target as Partial<Overlay>).dismiss === 'function';
}

/**
 * The browser's Back does what the phone's back button does (Ionic closes the topmost overlay that a
 * tap beside it would close, with that role): each such overlay gets an entry of the same address in
 * the history while it is open, and going back from it closes the overlay instead of the screen.
 * The router never sees those steps, so the tab underneath stays as it is.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBack {
  private readonly document = inject(DOCUMENT);
  private readonly history = this.document.defaultView!.history;
  /** Overlays with an entry of their own, lowest first. */
  private readonly open: Overlay[] = [];
  /** Steps back that this service took itself; their `popstate` is its own. */
  private ownSteps = 0;

  /** Returns the way to stop. */
  start(): () => void {
    const listening = new AbortController();
    const { signal } = listening;
    for (const name of OVERLAYS) {
      this.document.addEventListener(`ion${name}WillPresent`, (event) => this.presented(event.target), {
        signal,
      });
      this.document.addEventListener(`ion${name}DidDismiss`, (event) => this.dismissed(event.target), {
        signal,
      });
    }
    // Ahead of the router's own listener, which must not see these steps.
    this.document.defaultView!.addEventListener('popstate', (event) => this.stepped(event), {
      capture: true,
      signal,
    });
    return () => listening.abort();
  }

  private presented(overlay: EventTarget | null): void {
    if (!isOverlay(overlay) || overlay.backdropDismiss === false || this.open.includes(overlay)) return;
    this.open.push(overlay);
    this.history.pushState({ ...(this.history.state as object), [DEPTH]: this.open.length }, '');
  }

  /** Closed by other means than Back: its entry goes, unless the page has moved on from it. */
  private dismissed(overlay: EventTarget | null): void {
    const at = isOverlay(overlay) ? this.open.indexOf(overlay) : -1;
    if (at < 0) return;
    const top = this.open.length;
    this.open.splice(at, 1);
    if (depthOf(this.history.state) !== top) return;
    this.ownSteps++;
    this.history.back();
  }

  private stepped(event: PopStateEvent): void {
    if (this.ownSteps > 0) {
      this.ownSteps--;
      event.stopImmediatePropagation();
      return;
    }
    const depth = depthOf(event.state);
    if (depth === this.open.length) return;
    event.stopImmediatePropagation();
    // Into the entry of an overlay that is closed (Forward): there is nothing to show again, so on
    // to the entry below it, which the router sees as it would have.
    if (depth > this.open.length) return this.history.go(this.open.length - depth);
    while (this.open.length > depth) void this.open.pop()!.dismiss(undefined, 'backdrop');
  }
}

/** On the web only: on a phone, Ionic's handling of the back button already closes overlays. */
export function provideBrowserBack(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (!native) inject(BrowserBack).start();
    }),
  ]);
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Opens web pages outside the app, with no way back into it. */
export abstract class ExternalBrowser {
  abstract open(url: string): Promise<void>;
}

/** Only web addresses leave the app; anything else (javascript:, intent:, file:) is dropped. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

@Injectable()
export class CapacitorExternalBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    if (!Capacitor.isNativePlatform()) {
      // At once, within the tap: a browser refuses a new window opened later.
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // Loaded at the first link, not with the first screen.
    const { InAppBrowser } = await import('@capacitor/inappbrowser');
    await InAppBrowser.openInExternalBrowser({ url });
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export abstract class StatusBarStyle {
  /** The platform's default look: dark text on light or light on dark, following the phone. */
  abstract useDefault(): Promise<void>;
}

@Injectable()
export class CapacitorStatusBarStyle extends StatusBarStyle {
  async useDefault(): Promise<void> {
    // The plugin has no web implementation.
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default });
  }
}

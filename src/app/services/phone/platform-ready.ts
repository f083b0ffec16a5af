import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The phone platform's ready signal, after which native services may be used. */
export abstract class PlatformReady {
  /** The same promise on every call, so handlers run in the order they were attached. */
  abstract ready(): Promise<void>;
}

@Injectable()
export class IonicPlatformReady extends PlatformReady {
  private readonly platform = inject(Platform);
  private readonly signal = this.platform.ready().then(() => undefined);

  ready(): Promise<void> {
    return this.signal;
  }
}

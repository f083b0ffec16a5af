import { EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Modal dialogs: a new one at each opening, destroyed when closed; none gives a result back. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  // Provided here rather than at the root, so that the dialog code loads with the screens that use it.
  private readonly modals = createEnvironmentInjector([ModalController], inject(EnvironmentInjector)).get(
    ModalController,
  );

  /** Resolves once the dialog is shown. */
  async open(component: Type<unknown>): Promise<void> {
    const modal = await this.modals.create({ component });
    await modal.present();
  }

  /** Closes the topmost dialog; shown as a plain page there is none, and the page stays. */
  async closeTop(): Promise<void> {
    await this.modals.dismiss().catch(() => undefined);
  }
}

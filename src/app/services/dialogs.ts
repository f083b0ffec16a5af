import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

/**
 * Modal dialogs: a new one at each opening, destroyed when closed; none gives a result back.
 * One at a time: a second tap while a dialog is opening or open opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly modals = inject(ModalController);
  private busy = false;

  /** Resolves once the dialog is shown, or at once when another is opening or open. */
  async open(component: Type<unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const modal = await this.modals.create({ component });
      void modal.onDidDismiss().then(() => (this.busy = false));
      await modal.present();
    } catch (error) {
      this.busy = false;
      throw error;
    }
  }

  /** Closes the topmost dialog; shown as a plain page there is none, and the page stays. */
  async closeTop(): Promise<void> {
    await this.modals.dismiss().catch(() => undefined);
  }
}

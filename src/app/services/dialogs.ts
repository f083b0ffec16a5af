import {
  EnvironmentInjector,
  Injectable,
  Type,
  createEnvironmentInjector,
  effect,
  inject,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslationCatalogue } from './translation-catalogue';

/**
 * Modal dialogs: a new one at each opening, destroyed when closed; none gives a result back.
 * One at a time: a second tap while a dialog is opening or open opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(EnvironmentInjector);
  // Provided here rather than at the root, so that the dialog code loads with the screens that use it.
  private readonly modals =
    inject(ModalController, { optional: true }) ??
    createEnvironmentInjector([ModalController], this.injector).get(ModalController);
  private readonly catalogue = inject(TranslationCatalogue);
  private busy = false;

  /**
   * Resolves once the dialog is shown, or at once when another is opening or open; `titleKey` names
   * it for screen readers, in the current language.
   */
  async open(component: Type<unknown>, titleKey: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const title = this.catalogue.text(titleKey);
      const modal = await this.modals.create({ component, htmlAttributes: { 'aria-label': title() } });
      // The modal copies the name once onto its dialog element; a change of language while it is open follows.
      const naming = effect(
        () => {
          const name = title();
          modal.shadowRoot?.querySelector('[role=dialog]')?.setAttribute('aria-label', name);
        },
        { injector: this.injector },
      );
      void modal.onDidDismiss().then(() => {
        naming.destroy();
        this.busy = false;
      });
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

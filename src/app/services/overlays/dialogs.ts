import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Type,
  createEnvironmentInjector,
  effect,
  inject,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { FirstFigures } from '../start-up/first-figures';
import { TranslationCatalogue } from '../i18n/translation-catalogue';

/** What the dialogs need of Ionic's modal controller. */
export type Modals = Pick<ModalController, 'create' | 'dismiss'>;

/**
 * Loads the modal controller. Its module defines ion-modal, which no screen shows before a first
 * dialog, so its code loads on the first opening rather than with the screens that may open one.
 */
export const MODALS = new InjectionToken<() => Promise<Modals>>('modal controller loader', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    return () =>
      import('@ionic/angular/modal-controller').then(({ ModalController }) =>
        createEnvironmentInjector([ModalController], injector).get(ModalController),
      );
  },
});

/**
 * Modal dialogs: a new one at each opening, destroyed when closed; none gives a result back.
 * One at a time: a second tap while a dialog is opening or open opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(EnvironmentInjector);
  private readonly loadModals = inject(MODALS);
  private modals: Promise<Modals> | undefined;
  private readonly catalogue = inject(TranslationCatalogue);
  private busy = false;

  constructor() {
    // Fetched in the background like the dialogs' own code, so that a first opening finds it at hand.
    void inject(FirstFigures)
      .settled()
      .then(() => this.controller())
      .catch(() => undefined);
  }

  /**
   * Resolves once the dialog is shown, or at once when another is opening or open; `titleKey` names
   * it for screen readers, in the current language.
   */
  async open(component: Type<unknown>, titleKey: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const modals = await this.controller();
      const title = this.catalogue.text(titleKey);
      const modal = await modals.create({ component, htmlAttributes: { 'aria-label': title() } });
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
    // Before a first opening no dialog can be open: nothing to load.
    if (this.modals === undefined) return;
    const modals = await this.modals.catch(() => undefined);
    await modals?.dismiss().catch(() => undefined);
  }

  /** The controller, loaded once; a failed load is tried again at the next opening. */
  private controller(): Promise<Modals> {
    this.modals ??= this.loadModals().catch((error: unknown) => {
      this.modals = undefined;
      throw error;
    });
    return this.modals;
  }
}

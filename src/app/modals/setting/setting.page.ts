import { ChangeDetectionStrategy, Component, Signal, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Dialogs } from '../../services/overlays/dialogs';
import { SettingsStore } from '../../services/settings/settings-store';
import { TranslatePipe } from '../../services/i18n/translate.pipe';
import { LongestWordPipe } from '../../services/layout/whole-words';
import { DEFAULT_LANGUAGE, TranslationCatalogue } from '../../services/i18n/translation-catalogue';
import { LANGS_LIST } from './languages';

/** The choice of the interface language: applied at once everywhere and stored for the next start. */
@Component({
  selector: 'app-setting',
  templateUrl: 'setting.page.html',
  styleUrl: 'setting.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
    LongestWordPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingPage {
  private readonly dialogs = inject(Dialogs);
  private readonly catalogue = inject(TranslationCatalogue);
  private readonly settings = inject(SettingsStore);

  private readonly shown = signal(DEFAULT_LANGUAGE);
  private chosen = false;

  readonly langsList = LANGS_LIST;
  /** The code the selector shows. */
  readonly actualLang: Signal<string> = this.shown.asReadonly();

  constructor() {
    const current = this.catalogue.currentLanguage();
    if (current !== undefined) this.shown.set(current);
    // A failed read keeps the catalogue's language; a choice made before the answer wins over it.
    this.settings.get('lang', (lang) => {
      if (lang !== undefined && !this.chosen) this.shown.set(lang);
    });
  }

  /** The catalogue first, so that every label changes before the store is even asked. */
  changeLang(code: string): void {
    this.catalogue.changeLanguage(code);
    this.settings.set('lang', code);
    this.chosen = true;
    this.shown.set(code);
  }

  closeModal(): Promise<void> {
    return this.dialogs.closeTop();
  }

  protected choose(code: string): void {
    if (code !== this.shown()) this.changeLang(code);
  }
}

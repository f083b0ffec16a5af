import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { OFFERED_LANGUAGES, languageForDevice } from './languages';
import { PositionRequest } from './position-request';
import { ClientContext, newClientContext, platformCode } from './services/api/client-context';
import { DeviceInfo } from './services/phone/device-info';
import { DeviceLanguage } from './services/phone/device-language';
import { PlatformReady } from './services/phone/platform-ready';
import { SplashScreenControl } from './services/phone/splash-screen';
import { StatusBarStyle } from './services/phone/status-bar';
import { SettingsStore } from './services/settings/settings-store';
import { TranslationCatalogue } from './services/i18n/translation-catalogue';

/** The root: chooses the interface language, readies the phone and asks for one position fix. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly catalogue = inject(TranslationCatalogue);
  private readonly settings = inject(SettingsStore);
  private readonly deviceLanguage = inject(DeviceLanguage);
  private readonly platform = inject(PlatformReady);
  private readonly statusBar = inject(StatusBarStyle);
  private readonly splashScreen = inject(SplashScreenControl);

  readonly langsList = OFFERED_LANGUAGES;
  /** The root's own context, used only by the start-up home-country lookup. */
  readonly context: ClientContext = newClientContext();

  constructor() {
    this.catalogue.registerLanguages(this.langsList);
    // A missing value and a failed read take the same way, so a store that cannot be read still
    // leaves the app with a language.
    this.settings.get(
      'lang',
      (stored) => (stored !== undefined ? this.useLanguage(stored) : this.useDeviceLanguage()),
      () => this.useDeviceLanguage(),
    );
    const device = inject(DeviceInfo);
    // Platform and device id are filled in before `start` receives the context at the end of the
    // constructor.
    this.context.devicePlatform = platformCode(device.platformName());
    this.context.deviceUUID = device.uuid();
    this.initializeApp();
    inject(PositionRequest).start(this.context);
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      // Not awaited, and its rejection is swallowed, so a status bar that fails cannot keep the
      // splash screen up.
      void this.statusBar.useDefault().catch(() => undefined);
      setTimeout(() => void this.splashScreen.hide().catch(() => undefined), 1000);
    });
  }

  /** A stored choice is taken as it is, even a code the app does not offer. */
  private useLanguage(code: string): void {
    this.catalogue.changeLanguage(code);
    this.context.actualLang = code;
  }

  private useDeviceLanguage(): void {
    // The `catch` stands before the `then`, so a failed read becomes undefined and still yields
    // 'en'. The result is stored, and the next start finds it under 'lang' without asking the
    // device.
    void this.deviceLanguage
      .primaryCode()
      .catch(() => undefined)
      .then((deviceCode) => {
        const code = languageForDevice(deviceCode, this.langsList);
        this.useLanguage(code);
        this.settings.set('lang', code);
      });
  }
}

/*
 * Binds each abstract phone service to the class that implements it, so that callers inject the
 * abstract class and a test can bind something else to the same token. The initializer then runs
 * while the application starts, and Angular waits for its promise before it finishes
 * bootstrapping. Since `load()` catches its own errors, a failing device plugin leaves the uuid
 * empty but does not stop the start.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { BackOnline, CapacitorBackOnline } from './back-online';
import { CapacitorDeviceInfo, DeviceInfo } from './device-info';
import { CapacitorDeviceLanguage, DeviceLanguage } from './device-language';
import { CapacitorExternalBrowser, ExternalBrowser } from './external-browser';
import { KeyValueStore, PreferencesKeyValueStore } from './key-value-store';
import { IonicPlatformReady, PlatformReady } from './platform-ready';
import { CapacitorPositionService, PositionService } from './position';
import { CapacitorSplashScreen, SplashScreenControl } from './splash-screen';
import { CapacitorStatusBarStyle, StatusBarStyle } from './status-bar';

/** The phone's services as Capacitor provides them. */
export function providePhoneServices(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PlatformReady, useClass: IonicPlatformReady },
    { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: DeviceLanguage, useClass: CapacitorDeviceLanguage },
    { provide: PositionService, useClass: CapacitorPositionService },
    { provide: StatusBarStyle, useClass: CapacitorStatusBarStyle },
    { provide: SplashScreenControl, useClass: CapacitorSplashScreen },
    { provide: ExternalBrowser, useClass: CapacitorExternalBrowser },
    { provide: BackOnline, useClass: CapacitorBackOnline },
    // The identity is read once, so that every screen can fill its request form at once.
    provideAppInitializer(() => inject(DeviceInfo).load()),
  ]);
}

import { Injectable, inject } from '@angular/core';
import { DeviceInfo } from '../phone/device-info';
import { SettingsStore } from '../settings/settings-store';
import { TranslationCatalogue } from '../i18n/translation-catalogue';

/** What every request carries besides the API key. Each screen keeps its own copy. */
export interface ClientContext {
  actualLang: string;
  deviceUUID: string;
  /** 0 on Android, 1 on every other platform. */
  devicePlatform: number;
  geo: { latitude: number; longitude: number };
}

export function newClientContext(): ClientContext {
  return { actualLang: 'en', deviceUUID: '', devicePlatform: 1, geo: { latitude: 0, longitude: 0 } };
}

/** Exactly "Android" (case-sensitive) is platform 0. */
export function platformCode(platformName: string | undefined): number {
  return platformName === 'Android' ? 0 : 1;
}

/** The steps by which screens fill their own client context from the device, catalogue and store. */
@Injectable({ providedIn: 'root' })
export class ClientContextFiller {
  private readonly device = inject(DeviceInfo);
  private readonly settings = inject(SettingsStore);
  private readonly catalogue = inject(TranslationCatalogue);

  fromDevice(context: ClientContext): void {
    context.devicePlatform = platformCode(this.device.platformName());
    context.deviceUUID = this.device.uuid();
  }

  /** The catalogue's current language now, then the stored one when its read answers. */
  readLanguage(context: ClientContext, onRead?: () => void, onFailure?: () => void): void {
    const current = this.catalogue.currentLanguage();
    if (current !== undefined) context.actualLang = current;
    this.settings.get(
      'lang',
      (lang) => {
        if (lang !== undefined) context.actualLang = lang;
        onRead?.();
      },
      () => onFailure?.(),
    );
  }

  /** Issues the reads of the stored position; each coordinate is taken only when stored. */
  readPosition(context: ClientContext, onRead?: () => void): void {
    this.settings.get('latitude', (latitude) => {
      if (latitude !== undefined) context.geo.latitude = latitude;
    });
    this.settings.get(
      'longitude',
      (longitude) => {
        if (longitude !== undefined) context.geo.longitude = longitude;
        onRead?.();
      },
      () => onRead?.(),
    );
  }

  /**
   * The usual fill: device, then the reads of lang, latitude and longitude. `onFilled` runs once all
   * three have answered or failed; the store answers in order, so that is the longitude's answer.
   */
  fill(context: ClientContext, onFilled: () => void): void {
    this.fromDevice(context);
    this.readLanguage(context);
    this.readPosition(context, onFilled);
  }
}

import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** The device's preferred interface language. */
export abstract class DeviceLanguage {
  /** The two-letter primary code of the first preferred language, or undefined when none is set. */
  abstract primaryCode(): Promise<string | undefined>;
}

/** "de-AT" and "de_AT" both give "de". */
export function primaryLanguageCode(tag: string | undefined | null): string | undefined {
  const code = (tag ?? '').split(/[-_]/)[0].trim().toLowerCase();
  return code === '' ? undefined : code;
}

@Injectable()
export class CapacitorDeviceLanguage extends DeviceLanguage {
  async primaryCode(): Promise<string | undefined> {
    try {
      return primaryLanguageCode((await Device.getLanguageTag()).value);
    } catch {
      return undefined;
    }
  }
}

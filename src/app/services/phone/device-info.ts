import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** Platform name and installation UUID, read once before the app starts. */
export abstract class DeviceInfo {
  /** As the device reports it: "Android" on an Android phone, "iOS", "web". */
  abstract platformName(): string;
  abstract uuid(): string;
  abstract load(): Promise<void>;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS', web: 'web' };

/** Capacitor reports platforms in lower case; the service expects the device's own spelling. */
export function platformNameOf(capacitorPlatform: string): string {
  return PLATFORM_NAMES[capacitorPlatform] ?? capacitorPlatform;
}

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  private name = platformNameOf(Capacitor.getPlatform());
  private id = '';

  platformName(): string {
    return this.name;
  }

  uuid(): string {
    return this.id;
  }

  async load(): Promise<void> {
    try {
      const [info, device] = await Promise.all([Device.getInfo(), Device.getId()]);
      this.name = platformNameOf(info.platform);
      this.id = device.identifier;
    } catch {
      // Without an identity the app still works; requests carry an empty device.
    }
  }
}

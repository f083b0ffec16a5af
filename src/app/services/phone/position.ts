import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

/** A failed fix, with the W3C Geolocation codes. */
export class PositionError extends Error {
  static readonly PERMISSION_DENIED = 1;
  static readonly POSITION_UNAVAILABLE = 2;
  static readonly TIMEOUT = 3;

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** One fresh, accurate fix: no cached position is accepted. */
export const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 } as const;

/** The phone's position, one fix at a time. */
export abstract class PositionService {
  /** Resolves with a fix, rejects with a PositionError. */
  abstract currentPosition(): Promise<PositionFix>;
}

// The native plugin reports its own codes; the web one passes the browser's W3C error through.
const NATIVE_CODES: Readonly<Record<string, number>> = {
  'OS-PLUG-GLOC-0003': PositionError.PERMISSION_DENIED,
  'OS-PLUG-GLOC-0008': PositionError.PERMISSION_DENIED,
  'OS-PLUG-GLOC-0009': PositionError.PERMISSION_DENIED,
  'OS-PLUG-GLOC-0010': PositionError.TIMEOUT,
};

export function toPositionError(error: unknown): PositionError {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' ? message : String(error);
  if (code === 1 || code === 2 || code === 3) return new PositionError(code, text);
  const native = typeof code === 'string' ? NATIVE_CODES[code] : undefined;
  return new PositionError(native ?? PositionError.POSITION_UNAVAILABLE, text);
}

@Injectable()
export class CapacitorPositionService extends PositionService {
  async currentPosition(): Promise<PositionFix> {
    try {
      const { coords } = await Geolocation.getCurrentPosition({ ...FIX_OPTIONS });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw toPositionError(error);
    }
  }
}

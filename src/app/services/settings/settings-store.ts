import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../phone/key-value-store';

/** The settings the app keeps on the phone, with the type each value is written with. */
export interface Settings {
  lang: string;
  latitude: number;
  longitude: number;
  my_id: string;
  my_name: string;
  all_id: string;
  all_name: string;
}

export type SettingKey = keyof Settings;

/** Absent, null and empty text mean "not stored"; for a coordinate, so does 0. */
export function isStored(key: SettingKey, value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return !((key === 'latitude' || key === 'longitude') && value === 0);
}

/**
 * The persisted settings. Operations take effect and answer strictly in the order they were
 * issued, across all callers, whatever order the underlying store would answer in.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly store = inject(KeyValueStore);
  private tail: Promise<unknown> = Promise.resolve();

  /** Delivers the value, or undefined when it is not stored; a failed read goes to onFailure. */
  get<K extends SettingKey>(
    key: K,
    onValue: (value: Settings[K] | undefined) => void,
    onFailure?: (error: unknown) => void,
  ): void {
    this.enqueue(() => this.store.get(key)).then(
      (text) => {
        const value = typed(key, decode(text));
        onValue(isStored(key, value) ? (value as Settings[K]) : undefined);
      },
      (error: unknown) => onFailure?.(error),
    );
  }

  /** Stores the value later; callers neither wait for it nor see its outcome. */
  set<K extends SettingKey>(key: K, value: Settings[K]): void {
    // A missing value is written as null, which reads back as not stored.
    const text = JSON.stringify(value) ?? 'null';
    this.enqueue(() => this.store.set(key, text)).catch(() => undefined);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const COORDINATES: ReadonlySet<SettingKey> = new Set(['latitude', 'longitude']);

/**
 * The value in its key's type, so that readers compare ids as text: a number stored under a text
 * key (an id written by an older build, say) reads as its text; any other wrong type as not stored.
 */
function typed(key: SettingKey, value: unknown): unknown {
  if (value === undefined || value === null || COORDINATES.has(key)) return value;
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Written by something other than this store: keep the text as it is.
    return text;
  }
}

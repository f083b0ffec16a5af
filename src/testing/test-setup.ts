import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import {
  Dictionary,
  DictionaryFile,
  DictionaryLoader,
  flattenDictionary,
} from '../app/services/i18n/translation-catalogue';
import { provideFakePhoneServices } from './phone-fakes';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Serves the app's real dictionaries from disk, without HTTP. */
export class InstantDictionaryLoader {
  async load(code: string): Promise<Dictionary> {
    const path = join(process.cwd(), 'src/assets/i18n', `${code}.json`);
    return flattenDictionary(JSON.parse(readFileSync(path, 'utf8')) as DictionaryFile);
  }
}

/** Fakes for the phone, a testing HTTP backend and dictionaries that load at once. */
export function provideTestEnvironment(): (Provider | EnvironmentProviders)[] {
  return [
    provideFakePhoneServices(),
    provideHttpClient(withXhr()),
    provideHttpClientTesting(),
    { provide: DictionaryLoader, useClass: InstantDictionaryLoader },
  ];
}

/** Lets pending promise callbacks and zero-delay timers run (real timers only). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** The posted form of a testing request as name/value pairs. */
export function formOf(request: { request: { body: unknown } }): [string, string][] {
  return [...(request.request.body as FormData).entries()].map(([n, v]) => [n, String(v)]);
}

export type { HttpTestingController };

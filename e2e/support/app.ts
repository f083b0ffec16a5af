import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AREAS, PICKER_COUNTRIES, ok, record } from './records';
import type { TestServer } from './test-server';

/** A setting as the app stored it in the browser (Capacitor Preferences keeps JSON text in localStorage). */
export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? undefined : JSON.parse(text);
}

/** Stores a setting before the app starts, as an earlier run would have. */
export async function storeBeforeStart(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of entries)
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, Object.entries(settings));
}

type Dictionary = Record<string, string>;

function flatten(file: Record<string, unknown>, prefix = '', into: Dictionary = {}): Dictionary {
  for (const [name, member] of Object.entries(file)) {
    if (typeof member === 'string') into[prefix + name] = member;
    else flatten(member as Record<string, unknown>, `${prefix}${name}.`, into);
  }
  return into;
}

/** The app's own dictionary of a language, key → text. */
export function dictionary(code: string): Dictionary {
  const path = resolve(__dirname, '..', '..', 'src', 'assets', 'i18n', `${code}.json`);
  return flatten(JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>);
}

export const LANGUAGES = ['en', 'fr', 'cs', 'de', 'es', 'ru', 'it', 'sk'] as const;

/**
 * Starts the app with an area list, a record and the picker's countries answered, no home country
 * found, and switches to the my view; ends once the lookup of the home country has been asked for.
 */
export async function openMyView(page: Page, server: TestServer): Promise<void> {
  server.answer('/covid/countryAll', ok(AREAS));
  server.answer('/covid/getData', ok(record()));
  server.answer('/covid/location', { body: { ok: false } });
  server.answer('/covid/country', ok(PICKER_COUNTRIES));
  await page.goto('/');
  await server.waitForRequest('/covid/getData');
  await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
  await server.waitForRequest('/covid/location');
}

/** Gives a theme colour another value as soon as the page has its head, over the app's own stylesheet. */
export async function themeColourBeforeStart(page: Page, name: string, value: string): Promise<void> {
  await page.addInitScript(
    ([variable, colour]) =>
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = `html:root { ${variable}: ${colour}; }`;
        document.head.append(style);
      }),
    [name, value] as const,
  );
}

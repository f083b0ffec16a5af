/** The interface languages the app offers, in the order in which the device's language is matched. */
export const OFFERED_LANGUAGES: readonly string[] = ['en', 'fr', 'cs', 'de', 'es', 'ru', 'it', 'sk'];

/** The first offered language equal to the device's code, else English. */
export function languageForDevice(deviceCode: string | undefined, offered: readonly string[]): string {
  return offered.find((code) => code === deviceCode) ?? 'en';
}

/**
 * The language in which figures and dates are written for an interface language: the language itself
 * when the app offers it, else English, whose texts such a code shows. Only these codes reach `Intl`,
 * which throws on a malformed tag ("en_US", "x", "cs ", "").
 */
export function writingLanguage(code: string | undefined): string {
  return code !== undefined && OFFERED_LANGUAGES.includes(code) ? code : 'en';
}

/** The interface languages the app offers, in the order in which the device's language is matched. */
export const OFFERED_LANGUAGES: readonly string[] = ['en', 'fr', 'cs', 'de', 'es', 'ru', 'it', 'sk'];

/** The first offered language equal to the device's code, else English. */
export function languageForDevice(deviceCode: string | undefined, offered: readonly string[]): string {
  return offered.find((code) => code === deviceCode) ?? 'en';
}

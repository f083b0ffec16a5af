/** An entry of the language selector. */
export interface LanguageEntry {
  readonly id: string;
  /** The same in every interface language, so that anyone finds their own. */
  readonly name: string;
}

/** The selector's own order, not the order in which the device's language is matched. */
export const LANGS_LIST: readonly LanguageEntry[] = [
  { id: 'en', name: 'English' },
  { id: 'cs', name: 'Česky' },
  { id: 'de', name: 'Deutsch' },
  { id: 'es', name: 'Español' },
  { id: 'fr', name: 'Français' },
  { id: 'it', name: 'Italiano' },
  { id: 'ru', name: 'Russian (Русский)' },
  { id: 'sk', name: 'Slovenčina' },
];

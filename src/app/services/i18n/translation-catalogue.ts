import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectorRef,
  DOCUMENT,
  Injectable,
  Signal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import english from '../../../assets/i18n/en.json';
import { writingLanguage } from '../../languages';

/** A dictionary file: sections (objects) and texts (strings), nested. */
export interface DictionaryFile {
  [member: string]: string | DictionaryFile;
}

export type Dictionary = ReadonlyMap<string, string>;

/** "HELP.PROTECTION.TEXT_2" → text, for every text of the file. */
export function flattenDictionary(file: DictionaryFile, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [name, member] of Object.entries(file)) {
    const key = prefix + name;
    if (typeof member === 'string') texts.set(key, member);
    else for (const [inner, text] of flattenDictionary(member, key + '.')) texts.set(inner, text);
  }
  return texts;
}

/** Reads a language's dictionary from the app's own assets. */
@Injectable({ providedIn: 'root' })
export class DictionaryLoader {
  private readonly http = inject(HttpClient);

  async load(code: string): Promise<Dictionary> {
    const file = await firstValueFrom(this.http.get<DictionaryFile>(`assets/i18n/${code}.json`));
    return flattenDictionary(file);
  }
}

export const DEFAULT_LANGUAGE = 'en';

/**
 * The interface texts. Labels bound to it follow every change of language at once; while a new
 * dictionary loads they keep their previous text, and a key the current language lacks shows English.
 */
@Injectable({ providedIn: 'root' })
export class TranslationCatalogue {
  private readonly loader = inject(DictionaryLoader);
  private readonly document = inject(DOCUMENT);
  // English ships inside the bundle, so the fallback is at hand before any file is read.
  private readonly fallback: Dictionary = flattenDictionary(english);
  private readonly loaded = new Map<string, Dictionary>([[DEFAULT_LANGUAGE, this.fallback]]);
  private readonly loading = new Map<string, Promise<Dictionary>>();
  private readonly available: string[] = [];
  private readonly current = signal<string | undefined>(undefined);
  /** The dictionary that labels show: the current language's once it has loaded. */
  private readonly shown = signal<Dictionary>(this.fallback);
  private waiting: (() => void)[] = [];
  private readonly views = new Set<ChangeDetectorRef>();

  constructor() {
    // A view detached from change detection (a hidden tab) would keep its old labels until shown.
    effect(() => {
      this.shown();
      untracked(() => {
        for (const view of this.views) view.detectChanges();
      });
    });
  }

  /** The current language, unset until the first change. */
  readonly currentLanguage: Signal<string | undefined> = this.current.asReadonly();

  registerLanguages(codes: readonly string[]): void {
    for (const code of codes) if (!this.available.includes(code)) this.available.push(code);
  }

  availableLanguages(): readonly string[] {
    return [...this.available];
  }

  changeLanguage(code: string): void {
    if (this.current() === code) return;
    this.current.set(code);
    // Screen readers and the browser's own hyphenation and fonts go by the document's language:
    // that of the texts shown, English for a code the app does not offer.
    this.document.documentElement.lang = writingLanguage(code);
    const ready = this.loaded.get(code);
    if (ready !== undefined) {
      this.show(ready);
      return;
    }
    void this.read(code).then((dictionary) => {
      // A later change wins over a slower dictionary.
      if (this.current() === code) this.show(dictionary);
    });
  }

  /** The key's text now; read inside a template or computed, it follows every change. */
  textOf(key: string): string {
    return this.shown().get(key) ?? this.fallback.get(key) ?? key;
  }

  /** A label's text, kept up to date. */
  text(key: string): Signal<string> {
    return computed(() => this.textOf(key));
  }

  /** Refreshes the view whenever the shown dictionary changes, attached or not; returns the way to stop. */
  follow(view: ChangeDetectorRef): () => void {
    this.views.add(view);
    return () => this.views.delete(view);
  }

  /** Calls `handler` once with the key's text, as soon as the current language's dictionary is loaded. */
  once(key: string, handler: (text: string) => void): void {
    const deliver = (): void => handler(this.textOf(key));
    if (this.isCurrentShown()) deliver();
    else this.waiting.push(deliver);
  }

  private isCurrentShown(): boolean {
    const code = this.current();
    return code !== undefined && this.loaded.get(code) === this.shown();
  }

  private show(dictionary: Dictionary): void {
    this.shown.set(dictionary);
    const waiting = this.waiting;
    this.waiting = [];
    for (const deliver of waiting) deliver();
  }

  private read(code: string): Promise<Dictionary> {
    let pending = this.loading.get(code);
    if (pending === undefined) {
      // The dictionaries ship with the app; one that cannot be read leaves English in place.
      pending = this.loader.load(code).catch((): Dictionary => new Map());
      pending = pending.then((dictionary) => {
        this.loaded.set(code, dictionary);
        this.loading.delete(code);
        return dictionary;
      });
      this.loading.set(code, pending);
    }
    return pending;
  }
}

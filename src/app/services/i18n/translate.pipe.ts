import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslationCatalogue } from './translation-catalogue';

/**
 * `{{ 'TABS.STATS' | translate }}`: the key's text in the current language. Impure, so that the
 * template reads the catalogue's signal on every check and is refreshed when the language changes.
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform, OnDestroy {
  private readonly catalogue = inject(TranslationCatalogue);
  // Ionic detaches hidden tabs from change detection; the catalogue refreshes them itself.
  private readonly unfollow = this.catalogue.follow(inject(ChangeDetectorRef));

  transform(key: string): string {
    return this.catalogue.textOf(key);
  }

  ngOnDestroy(): void {
    this.unfollow();
  }
}

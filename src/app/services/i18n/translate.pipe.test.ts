import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment, settle } from '../../../testing/test-setup';
import { TranslatePipe } from './translate.pipe';
import { TranslationCatalogue } from './translation-catalogue';

@Component({
  selector: 'app-label',
  template: `<span>{{ 'TABS.HELP' | translate }}</span>`,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class LabelComponent {
  readonly view = inject(ChangeDetectorRef);
}

describe('TranslatePipe', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('follows a change of language in a view detached from change detection, as a hidden tab is', async () => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment()] });
    const fixture = TestBed.createComponent(LabelComponent);
    await fixture.whenStable();
    const label = (): string => (fixture.nativeElement as HTMLElement).textContent!.trim();
    expect(label()).toBe('Help');

    fixture.componentInstance.view.detach();
    TestBed.inject(TranslationCatalogue).changeLanguage('de');
    await settle();
    await fixture.whenStable();
    expect(label()).toBe('Hilfe');
  });
});

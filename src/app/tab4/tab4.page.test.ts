import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonTabs } from '../tabs/ion-tabs.component';
import cs from '../../assets/i18n/cs.json';
import en from '../../assets/i18n/en.json';
import { TranslationCatalogue } from '../services/i18n/translation-catalogue';
import { provideTestEnvironment, settle } from '../../testing/test-setup';
import { Tab4Page } from './tab4.page';

describe('Tab4Page', () => {
  let fixture: ComponentFixture<Tab4Page>;
  let select: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    select = vi.fn();
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(), { provide: IonTabs, useValue: { select } }],
    });
    TestBed.inject(TranslationCatalogue).changeLanguage('en');
    fixture = TestBed.createComponent(Tab4Page);
    await fixture.whenStable();
  });

  afterEach(() => TestBed.resetTestingModule());

  const element = (): HTMLElement => fixture.nativeElement;
  const text = (selector: string): string => element().querySelector(selector)!.textContent!.trim();
  const rows = (): [string, string][] =>
    [...element().querySelectorAll('[data-test=symptoms] ion-item')].map((item) => [
      item.querySelector('h2')!.textContent!.trim(),
      item.querySelector('ion-badge')!.textContent!.trim(),
    ]);

  // Object.values follows the order of the keys in the JSON file, so the dictionary has to list
  // its symptoms in the same order as the table.
  it('shows the fourteen symptoms in falling order of frequency, named by the dictionary', () => {
    const shown = rows();
    expect(shown.map(([name]) => name)).toEqual(Object.values(en.SYMPTOMS.SYMPTOM));
    // The table's own name for this row is spelt "Diarrhoea"; finding "Diarrhea" proves that the
    // text comes from the dictionary.
    expect(shown[11]).toEqual(['Diarrhea', '3.7%']);
    expect(shown[9]).toEqual(['Nausea or vomiting', '5.0%']);
    const shares = shown.map(([, percent]) => percent);
    for (const percent of shares) expect(percent).toMatch(/^\d{1,2}\.\d%$/);
    // parseFloat drops the percent sign, so 87.9 is compared with 67.7 as numbers. The right side
    // sorts a fresh array and leaves the shown order untouched.
    expect(shares.map(parseFloat)).toEqual(shares.map(parseFloat).sort((a, b) => b - a));
  });

  it('follows a change to Czech at once; the shares and their order stay', async () => {
    // Taken before the switch, as the reference for the shares afterwards.
    const english = rows();
    TestBed.inject(TranslationCatalogue).changeLanguage('cs');
    await settle();
    await fixture.whenStable();

    const czech = rows();
    expect(czech.map(([name]) => name)).toEqual(Object.values(cs.SYMPTOMS.SYMPTOM));
    expect(czech.map(([, percent]) => percent)).toEqual(english.map(([, percent]) => percent));
    expect([
      text('ion-title'),
      text('.intro'),
      text('[data-test=infected] ion-card-title'),
      text('[data-test=infected] ion-item'),
    ]).toEqual([
      cs.SYMPTOMS.HEADER,
      cs.SYMPTOMS.TEXT,
      cs.SYMPTOMS.INFECTED.HEADER,
      cs.SYMPTOMS.INFECTED.INFO,
    ]);
  });

  it('switches to the help tab as its tab button does, from the information row only', () => {
    // A symptom row is tapped first to show that it does not switch tabs; the single call counted
    // below then belongs to the information row.
    element().querySelector<HTMLElement>('[data-test=symptoms] ion-item')!.click();
    expect(select).not.toHaveBeenCalled();
    element().querySelector<HTMLElement>('[data-test=infected] ion-item')!.click();
    expect(select).toHaveBeenCalledExactlyOnceWith('tabInfo');
  });
});

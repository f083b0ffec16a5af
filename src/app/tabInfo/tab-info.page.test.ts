import { ComponentFixture, TestBed } from '@angular/core/testing';
import de from '../../assets/i18n/de.json';
import { environment } from '../../environments/environment';
import { APP_CONFIG } from '../services/core/app-config';
import { Dialogs } from '../services/overlays/dialogs';
import { TranslationCatalogue } from '../services/i18n/translation-catalogue';
import { FakeExternalBrowser } from '../../testing/phone-fakes';
import { provideTestEnvironment, settle } from '../../testing/test-setup';
import { SettingPage } from '../modals/setting/setting.page';
import { TabInfoPage } from './tab-info.page';

const PARTNERS = [
  { name: 'First', logo: 'assets/icon/first.svg', url: 'https://first.example.org/' },
  { name: 'Second', logo: 'assets/icon/second.svg', url: 'https://second.example.org/data' },
  { name: 'Maker', logo: 'assets/icon/icon.svg', url: 'https://maker.example.org/' },
];

/** The texts of a dictionary section's numbered items, in the file's order. */
const numbered = (section: Record<string, string>): [string, string][] =>
  Object.entries(section)
    .filter(([name]) => name.startsWith('TEXT_'))
    .map(([, text], index) => [`${index + 1}.`, text]);

describe('TabInfoPage', () => {
  let fixture: ComponentFixture<TabInfoPage>;
  let open: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    // Returns a promise as the page awaits the call; the spy opens nothing and only records its
    // arguments.
    open = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(),
        { provide: Dialogs, useValue: { open } },
        { provide: APP_CONFIG, useValue: { ...environment, partners: PARTNERS } },
      ],
    });
    TestBed.inject(TranslationCatalogue).changeLanguage('de');
    // The dictionary must be in place before the page is created, as the tests compare its texts.
    await settle();
    fixture = TestBed.createComponent(TabInfoPage);
    await fixture.whenStable();
  });

  afterEach(() => TestBed.resetTestingModule());

  const element = (): HTMLElement => fixture.nativeElement;
  const rows = (card: string): [string, string][] =>
    [...element().querySelectorAll(`[data-test=${card}] ion-item`)].map((item) => [
      item.querySelector('.number')!.textContent!.trim(),
      item.querySelector('ion-label')!.textContent!.trim(),
    ]);

  // The expected numbers come from the position in the dictionary section, starting at 1, while
  // the page takes them from its own lists. A text added to the dictionary alone therefore fails
  // here.
  it('numbers the three lists from 1, each item with its own text', () => {
    expect(rows('prevention')).toEqual(numbered(de.HELP.PREVENTION));
    expect(rows('protection')).toEqual(numbered(de.HELP.PROTECTION));
    expect(rows('infected')).toEqual(numbered(de.HELP.INFECTED));
    expect([rows('prevention').length, rows('protection').length, rows('infected').length]).toEqual([
      6, 4, 7,
    ]);
  });

  it('opens each partner in the external browser, in the configured order', () => {
    const logos = [...element().querySelectorAll<HTMLElement>('.partners button')];
    expect(logos.map((logo) => logo.querySelector('img')!.getAttribute('src'))).toEqual(
      PARTNERS.map((partner) => partner.logo),
    );
    expect(logos.map((logo) => logo.querySelector('img')!.alt)).toEqual(
      PARTNERS.map((partner) => partner.name),
    );
    // Tapping in reverse shows that each button carries its own partner's address: the recorded
    // list must be reversed as well.
    for (const logo of [...logos].reverse()) logo.click();
    expect(TestBed.inject(FakeExternalBrowser).opened).toEqual(
      PARTNERS.map((partner) => partner.url).reverse(),
    );
  });

  it('shows a partner without a usable address as its logo alone, not as a link', async () => {
    // beforeEach has already created a page with the usual partners, and a module in use takes no
    // new providers, so it is reset and configured again.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(),
        { provide: Dialogs, useValue: { open } },
        {
          provide: APP_CONFIG,
          useValue: {
            ...environment,
            partners: [
              PARTNERS[0],
              { ...PARTNERS[1], url: 'https://caseboard.invalid/' },
              { ...PARTNERS[2], url: '' },
            ],
          },
        },
      ],
    });
    fixture = TestBed.createComponent(TabInfoPage);
    await fixture.whenStable();
    // Cells are counted by column instead of by button, because a partner without a link still has
    // its cell and logo.
    const cells = [...element().querySelectorAll('.partners ion-col')];
    expect(
      cells.map((cell) => [cell.querySelector('img')!.alt, cell.querySelector('button') !== null]),
    ).toEqual([
      ['First', true],
      ['Second', false],
      ['Maker', false],
    ]);
    // A click on an image bubbles up to a button around it, so tapping all three shows that only
    // the first is wired to the browser.
    for (const img of element().querySelectorAll<HTMLElement>('.partners img')) img.click();
    expect(TestBed.inject(FakeExternalBrowser).opened).toEqual(['https://first.example.org/']);
  });

  it('asks for the settings dialog at each tap of the gear (Dialogs opens one at a time)', async () => {
    const gear = element().querySelector<HTMLElement>('ion-header ion-button')!;
    expect(gear.getAttribute('aria-label')).toBe(de.SETTING.HEADER);
    // The gear has no visible text, so the aria-label checked above is its only name for a screen
    // reader.
    expect(gear.textContent!.trim()).toBe('');
    // The second tap comes before the first has loaded the dialog's code. The page must pass both
    // on, since limiting them is left to Dialogs.
    gear.click();
    gear.click();
    // The dialog's code is fetched on demand first.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(open.mock.calls).toEqual([
      [SettingPage, 'SETTING.HEADER'],
      [SettingPage, 'SETTING.HEADER'],
    ]);
  });
});

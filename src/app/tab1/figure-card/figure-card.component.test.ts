import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTestEnvironment } from '../../../testing/test-setup';
import { FigureCardComponent } from './figure-card.component';

interface Seen {
  /** Class and test name of the card. */
  card: [string, string | null];
  title: string;
  symbol: string;
  /** The figure as read, and the characters its type size is fitted to. */
  figure: [string, string];
  raisedLowered?: [string, string];
  /** The line under the figure, by its test name. */
  under?: [string, string];
  /** The characters the day's type size is fitted to. */
  dayChars?: string;
  tall?: boolean;
  large?: boolean;
}

describe('FigureCardComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment(), provideIonicAngular()] });
  });

  it.each<[string, Record<string, unknown>, Seen]>([
    [
      'a large figure with a labelled increment',
      {
        kind: 'confirmed',
        titleKey: 'STATISTICS.DATA.CONFIRMED',
        large: true,
        value: '1 234 567',
        increment: '+1 234',
        incrementLabelKey: 'STATISTICS.DATA.CONFIRMED_NEW',
      },
      {
        card: ['confirmed', 'confirmed'],
        title: 'Total Confirmed Cases',
        symbol: 'checkmark-done-outline',
        figure: ['1 234 567', '9'],
        under: ['confirmed-new', 'Daily Increment: +1 234'],
        large: true,
      },
    ],
    [
      'an increment without a label',
      { kind: 'dead', titleKey: 'STATISTICS.DATA.DEAD', value: '23 456', increment: '+120' },
      {
        card: ['dead', 'dead'],
        title: 'Total Deceased',
        symbol: 'skull-outline',
        figure: ['23 456', '6'],
        under: ['dead-new', '+120'],
      },
    ],
    [
      'no line under a figure, but the height of one',
      { kind: 'serious', titleKey: 'STATISTICS.DATA.SERIOUS', value: '–', tall: true },
      {
        card: ['serious', 'serious'],
        title: 'Total Serious',
        symbol: 'medkit-outline',
        figure: ['–', '1'],
        tall: true,
      },
    ],
    [
      'the day of the figure',
      {
        kind: 'recovered',
        titleKey: 'STATISTICS.DATA.RECOVERED',
        value: '415,111',
        asOf: '(4 авг. 2021 г.)',
      },
      {
        card: ['recovered', 'recovered'],
        title: 'Total Recovered',
        symbol: 'fitness-outline',
        figure: ['415,111', '7'],
        under: ['recovered-as-of', '(4 авг. 2021 г.)'],
        dayChars: '16',
      },
    ],
    [
      'a figure out of another, the slash counted',
      { kind: 'countries', titleKey: 'STATISTICS.DATA.INFECTED', value: '187', outOf: '195' },
      {
        card: ['countries', 'countries'],
        title: 'Total Countries Infected',
        symbol: 'globe-outline',
        figure: ['187/195', '7'],
        raisedLowered: ['187', '195'],
      },
    ],
  ])('shows %s', async (_case, inputs, seen) => {
    const fixture = TestBed.createComponent(FigureCardComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const card = host.querySelector('ion-card')!;
    const value = card.querySelector<HTMLElement>('.value')!;
    const lines = [...card.querySelectorAll<HTMLElement>('ion-card-content > div:not(.figure-line)')];

    expect([card.classList.contains('figure'), card.classList.contains(seen.card[0])]).toEqual([true, true]);
    expect(card.getAttribute('data-test')).toBe(seen.card[1]);
    expect(card.querySelector('ion-card-title')!.textContent!.trim()).toBe(seen.title);
    expect(card.querySelector<HTMLElement & { name?: string }>('ion-icon')!.name).toBe(seen.symbol);
    expect([value.textContent, value.style.getPropertyValue('--figure-chars')]).toEqual(seen.figure);
    expect(
      seen.raisedLowered && [
        value.querySelector('sup')?.textContent,
        value.querySelector('sub')?.textContent,
      ],
    ).toEqual(seen.raisedLowered);
    expect(
      lines.map((line) => [line.dataset['test'], line.textContent!.replace(/\s+/g, ' ').trim()]),
    ).toEqual(seen.under ? [seen.under] : []);
    expect(card.querySelector<HTMLElement>('.as-of')?.style.getPropertyValue('--as-of-chars')).toBe(
      seen.dayChars,
    );
    expect(card.querySelector('ion-card-content')!.classList.contains('tall')).toBe(seen.tall ?? false);
    expect(card.querySelector('.figure-line')!.classList.contains('large')).toBe(seen.large ?? false);
  });
});

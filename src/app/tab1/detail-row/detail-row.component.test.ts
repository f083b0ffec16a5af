import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTestEnvironment } from '../../../testing/test-setup';
import { BadgeTone, DetailRowComponent } from './detail-row.component';

describe('DetailRowComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment(), provideIonicAngular()] });
  });

  // The theme's colours go to Ionic; the app's own two are classes of the row's style sheet.
  it.each<[BadgeTone, string | number, string | null, string[]]>([
    ['warning', '0.7 %', 'warning', []],
    ['tertiary', 0, 'tertiary', []],
    ['active', '23,221,027 (Dec 19, 2020)', null, ['badge-active']],
    ['tested', '<b>5000</b>', null, ['badge-tested']],
  ])('a %s badge shows %j as text', async (tone, value, colour, classes) => {
    const fixture = TestBed.createComponent(DetailRowComponent);
    fixture.componentRef.setInput('labelKey', 'STATISTICS.DATA.SERIOUS');
    fixture.componentRef.setInput('tone', tone);
    fixture.componentRef.setInput('value', value);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const badge = host.querySelector<HTMLElement & { color?: string }>('ion-item ion-badge[slot=end]')!;

    expect(host.querySelector('ion-item ion-label')!.textContent!.trim()).toBe('Total Serious');
    expect(badge.textContent).toBe(String(value));
    expect(badge.children).toHaveLength(0);
    expect(badge.color ?? null).toBe(colour);
    expect([...badge.classList].filter((name) => name.startsWith('badge-'))).toEqual(classes);
  });
});

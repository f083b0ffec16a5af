import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { BACKGROUND_WORK_AT_THE_LATEST_MS, FirstFigures } from './first-figures';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Screen {}

const ROUTES: Routes = [
  { path: 'tabs/tab1', component: Screen },
  { path: 'tabs/tab4', component: Screen },
  { path: 'setting', component: Screen },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];

describe('FirstFigures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideRouter(ROUTES)] });
  });
  afterEach(() => vi.useRealTimers());

  /** Whether `settled()` has resolved by now. */
  function watchSettled(): () => boolean {
    let settled = false;
    void TestBed.inject(FirstFigures)
      .settled()
      .then(() => (settled = true));
    return () => settled;
  }

  const start = (url: string) => TestBed.inject(Router).navigateByUrl(url);

  it('settles once the first figures have been painted, not before', async () => {
    const figures = TestBed.inject(FirstFigures);
    const settled = watchSettled();
    await start('/');
    await vi.advanceTimersByTimeAsync(20_000);
    expect([figures.shown(), settled()]).toEqual([false, false]);

    figures.mark();
    await vi.advanceTimersByTimeAsync(0);
    // Applied, but the frame that shows them is still to come.
    expect([figures.shown(), settled()]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(20);
    expect(settled()).toBe(true);
    figures.mark();
    expect(figures.shown()).toBe(true);
  });

  it('settles after 30 s at the latest when the figures never come', async () => {
    const settled = watchSettled();
    await start('/tabs/tab1');
    await vi.advanceTimersByTimeAsync(BACKGROUND_WORK_AT_THE_LATEST_MS - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(true);
  });

  // first screen, asked before or after the first navigation, settled without figures
  it.each<[string, 'before' | 'after', boolean]>([
    ['/tabs/tab4', 'before', true],
    ['/tabs/tab4', 'after', true],
    ['/setting', 'before', true],
    ['/tabs/tab1?from=news', 'before', false],
    ['/tabs/tab1', 'after', false],
    ['/', 'after', false],
  ])('a start on %s, asked %s it, settles without figures: %s', async (url, asked, expected) => {
    let settled = asked === 'before' ? watchSettled() : undefined;
    await start(url);
    settled ??= watchSettled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled()).toBe(expected);
  });
});

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, Routes, provideRouter, withPreloading } from '@angular/router';
import { BACKGROUND_WORK_AT_THE_LATEST_MS, FirstFigures } from './first-figures';
import { PreloadAfterFirstFigures } from './preload-after-first-figures';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Screen {}

describe('PreloadAfterFirstFigures', () => {
  const fetched: string[] = [];
  const lazy = (name: string) => () => {
    fetched.push(name);
    return Promise.resolve(Screen);
  };
  // As the app's: a tab shell with lazy tabs, and a dialog beside it.
  const ROUTES: Routes = [
    {
      path: 'tabs',
      loadComponent: lazy('tabs'),
      children: [
        { path: 'tab1', loadComponent: lazy('tab1') },
        { path: 'tab2', loadComponent: lazy('tab2') },
        { path: 'tab3', loadComponent: lazy('tab3') },
        { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
      ],
    },
    { path: 'setting', loadComponent: lazy('setting') },
    { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
  ];
  const EVERY_ROUTE = ['setting', 'tab1', 'tab2', 'tab3', 'tabs'];

  beforeEach(() => {
    vi.useFakeTimers();
    fetched.length = 0;
    TestBed.configureTestingModule({
      providers: [provideRouter(ROUTES, withPreloading(PreloadAfterFirstFigures))],
    });
    // The application's start does this; a test bed does not start one.
    TestBed.inject(RouterPreloader).setUpPreloading();
  });
  afterEach(() => vi.useRealTimers());

  async function start(url: string): Promise<void> {
    await TestBed.inject(Router).navigateByUrl(url);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('fetches nothing but the first screen until its figures are painted, then every route', async () => {
    await start('/');
    await vi.advanceTimersByTimeAsync(BACKGROUND_WORK_AT_THE_LATEST_MS / 2);
    expect(fetched).toEqual(['tabs', 'tab1']);

    TestBed.inject(FirstFigures).mark();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toEqual(['tabs', 'tab1']);
    await vi.advanceTimersByTimeAsync(20);
    expect([...fetched].sort()).toEqual(EVERY_ROUTE);
  });

  it('fetches every route after 30 s when the figures never come, each once', async () => {
    await start('/tabs/tab1');
    await TestBed.inject(Router).navigateByUrl('/tabs/tab2');
    await vi.advanceTimersByTimeAsync(BACKGROUND_WORK_AT_THE_LATEST_MS - 1000);
    expect([...fetched].sort()).toEqual(['tab1', 'tab2', 'tabs']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([...fetched].sort()).toEqual(EVERY_ROUTE);
  });

  it('fetches every route once settled on a first screen without figures', async () => {
    await start('/setting');
    await vi.advanceTimersByTimeAsync(100);
    expect([...fetched].sort()).toEqual(EVERY_ROUTE);
  });
});

import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTestEnvironment } from '../../../testing/test-setup';
import { ChartDrawer, DrawnChart } from '../charts/chart-drawer';
import type { ChartKind, TimelineSeries } from '../charts/timeline-series';
import { ChartCardComponent } from './chart-card.component';

const SERIES: TimelineSeries = {
  labels: ['2020-03-01', '2020-03-02'],
  values: { active: [1, 2], cases: [3, 4], deaths: [5, 6], recovered: [7, 8], tested: [9, 10] },
  hasTested: true,
};

describe('ChartCardComponent', () => {
  let events: string[];
  let fixture: ComponentFixture<ChartCardComponent>;
  /** Whether the chart code has come, and what the next request for it does. */
  let code: { ready: boolean; next: 'arrives' | 'fails' };

  beforeEach(() => {
    events = [];
    code = { ready: true, next: 'arrives' };
    const drawer: Pick<ChartDrawer, 'load' | 'ready' | 'draw'> = {
      load: () => {
        events.push('load');
        if (code.next === 'fails') return Promise.reject(new Error('offline'));
        code.ready = true;
        return Promise.resolve();
      },
      ready: () => code.ready,
      draw: (canvas, kind, type, series, name): DrawnChart => {
        events.push(`draw ${kind} ${type} ${series.values[kind].join(',')} ${name} in ${canvas.tagName}`);
        return { destroy: () => events.push(`destroy ${kind}`) };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(),
        provideIonicAngular(),
        { provide: ChartDrawer, useValue: drawer },
      ],
    });
    vi.useFakeTimers();
  });

  afterEach(() => vi.useRealTimers());

  async function show(inputs: Record<string, unknown>): Promise<void> {
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    // The frame that shows the change, then the card's own task.
    await vi.advanceTimersByTimeAsync(17);
  }

  it.each<[ChartKind, boolean, string]>([
    ['cases', false, 'draw cases line 3,4 Czechia in CANVAS'],
    ['cases', true, 'draw cases bar 3,4 Czechia in CANVAS'],
    ['active', true, 'draw active line 1,2 Czechia in CANVAS'],
  ])('draws %s (daily: %s) once a series is given', async (kind, daily, drawn) => {
    fixture = TestBed.createComponent(ChartCardComponent);
    code.ready = false;
    await show({ kind, titleKey: 'STATISTICS.DATA.CONFIRMED', daily, seriesName: 'Czechia' });
    // Nothing to draw yet: the chart code is not asked for, so it does not compete with the figures.
    expect(events).toEqual([]);
    await show({ series: SERIES });
    expect(events).toEqual(['load', drawn]);
  });

  it('rebuilds once for changes within a frame, and frees its chart with the card', async () => {
    fixture = TestBed.createComponent(ChartCardComponent);
    await show({ kind: 'deaths', titleKey: 'STATISTICS.DATA.DEAD', series: SERIES, seriesName: 'A' });
    fixture.componentRef.setInput('seriesName', 'B');
    fixture.detectChanges();
    await show({ seriesName: 'C', daily: true });
    expect(events).toEqual([
      'draw deaths line 5,6 A in CANVAS',
      'destroy deaths',
      'draw deaths bar 5,6 C in CANVAS',
    ]);
    fixture.destroy();
    expect(events.at(-1)).toBe('destroy deaths');
  });

  it('builds nothing while the chart code cannot be fetched, and builds the next change once it can', async () => {
    code = { ready: false, next: 'fails' };
    fixture = TestBed.createComponent(ChartCardComponent);
    await show({ kind: 'recovered', titleKey: 'STATISTICS.DATA.RECOVERED', series: SERIES, seriesName: 'A' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['load']);
    code.next = 'arrives';
    await show({ seriesName: 'B' });
    expect(events).toEqual(['load', 'load', 'draw recovered line 7,8 B in CANVAS']);
  });

  it('shows the subtitle only when given, and hides the card when told', async () => {
    fixture = TestBed.createComponent(ChartCardComponent);
    await show({ kind: 'tested', titleKey: 'STATISTICS.DATA.TESTED', shown: false });
    const card = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      '[data-test=chart-tested]',
    )!;
    expect(card.hidden).toBe(true);
    expect(card.querySelector('ion-card-subtitle')).toBeNull();
    await show({ shown: true, subtitleKey: 'STATISTICS.DATA.CONFIRMED_NEW' });
    expect(card.hidden).toBe(false);
    expect(card.querySelector('ion-card-subtitle')!.textContent!.trim()).toBe('Daily Increment');
    expect(card.querySelector('ion-card-title')!.textContent!.trim()).toBe('Total tested people');
  });
});

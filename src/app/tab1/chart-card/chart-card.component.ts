import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  untracked,
  viewChild,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { TranslatePipe } from '../../services/i18n/translate.pipe';
import { ChartDrawer, DrawnChart } from '../charts/chart-drawer';
import type { ChartKind, TimelineSeries } from '../charts/timeline-series';

/**
 * One timeline chart on a card. The card builds its chart itself, in a task of its own after the frame
 * that shows what changed: the figures are on screen first, and no task builds more than one chart.
 * The chart code is asked for at the first build, so it never shares the link with the first figures.
 * Inputs that change again before that task runs are built once, as they are then.
 */
@Component({
  selector: 'app-chart-card',
  templateUrl: 'chart-card.component.html',
  styleUrl: 'chart-card.component.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChartCardComponent {
  readonly kind = input.required<ChartKind>();
  readonly titleKey = input.required<string>();
  /** A line above the title, when given. */
  readonly subtitleKey = input<string>();
  readonly shown = input(true);
  /** What to draw; nothing is built while it is undefined. */
  readonly series = input<TimelineSeries>();
  /** Daily increments are bars, except for the currently infected, which is a count on each day. */
  readonly daily = input(false);
  readonly seriesName = input('');

  private readonly drawer = inject(ChartDrawer);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly plan = computed(() => {
    const series = this.series();
    if (series === undefined) return undefined;
    const type: 'line' | 'bar' = this.kind() === 'active' || !this.daily() ? 'line' : 'bar';
    return { series, type, name: this.seriesName() };
  });
  private chart: DrawnChart | undefined;
  private due = false;

  constructor() {
    effect(() => {
      if (this.plan() !== undefined) untracked(() => this.buildSoon());
    });
    inject(DestroyRef).onDestroy(() => this.chart?.destroy());
  }

  private buildSoon(): void {
    if (this.due) return;
    this.due = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.drawer.ready()) return this.build();
        this.drawer.load().then(
          () => setTimeout(() => this.build()),
          () => (this.due = false),
        );
      }),
    );
  }

  private build(): void {
    this.due = false;
    const plan = this.plan();
    if (plan === undefined) return;
    this.chart?.destroy();
    this.chart = this.drawer.draw(
      this.canvas().nativeElement,
      this.kind(),
      plan.type,
      plan.series,
      plan.name,
    );
  }
}

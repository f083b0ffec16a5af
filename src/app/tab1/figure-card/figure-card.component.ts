import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
import {
  checkmarkDoneOutline,
  fitnessOutline,
  globeOutline,
  medkitOutline,
  skullOutline,
} from 'ionicons/icons';
import { TranslatePipe } from '../../services/i18n/translate.pipe';
import { LongestWordPipe } from '../../services/layout/whole-words';

/** The five figures of the statistics screen; each card's class, colour and test name. */
export type FigureKind = 'confirmed' | 'dead' | 'serious' | 'recovered' | 'countries';

const SYMBOLS: Readonly<Record<FigureKind, string>> = {
  confirmed: 'checkmark-done-outline',
  dead: 'skull-outline',
  serious: 'medkit-outline',
  recovered: 'fitness-outline',
  countries: 'globe-outline',
};

/**
 * One figure on a dark card: its title, the kind's symbol and the figure in the kind's colour, and at
 * most one line under it. A figure too long for the card takes a smaller type instead of spilling.
 */
@Component({
  selector: 'app-figure-card',
  templateUrl: 'figure-card.component.html',
  styleUrl: 'figure-card.component.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonIcon, TranslatePipe, LongestWordPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FigureCardComponent {
  readonly kind = input.required<FigureKind>();
  readonly titleKey = input.required<string>();
  readonly value = input.required<string>();
  /** When given, the figure reads "value/outOf", the value raised and this lowered. */
  readonly outOf = input<string>();
  /** The figure in larger type, for a card across the whole width. */
  readonly large = input(false, { transform: booleanAttribute });
  /** Keeps the content as high as a card beside it that shows a line under its figure. */
  readonly tall = input(false);
  /** A line under the figure in smaller type, after the label of this key when one is given. */
  readonly increment = input<string>();
  readonly incrementLabelKey = input<string>();
  /** The days that the increment covers, on a line of its own under it. */
  readonly incrementAsOf = input<string>();
  /** The day that the figure is of, on a line of its own. */
  readonly asOf = input<string>();
  /**
   * Before the first figures: the room of the line that usually comes with them, kept empty, so that
   * the screen does not shift when they arrive.
   */
  readonly reserve = input<'increment' | 'as-of'>();

  protected readonly symbol = computed(() => SYMBOLS[this.kind()]);
  /** How many characters the figure line holds, which its type size follows. */
  protected readonly chars = computed(() => {
    const outOf = this.outOf();
    return this.value().length + (outOf === undefined ? 0 : outOf.length + 1);
  });

  constructor() {
    addIcons({ checkmarkDoneOutline, skullOutline, medkitOutline, fitnessOutline, globeOutline });
  }
}

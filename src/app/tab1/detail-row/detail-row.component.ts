import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '../../services/i18n/translate.pipe';

/**
 * A badge's colour: one of the theme's, or the app's own of the currently infected and of the tested,
 * which are not Ionic colours.
 */
export type BadgeTone = 'primary' | 'success' | 'tertiary' | 'warning' | 'active' | 'tested';

const OWN_TONES: ReadonlySet<BadgeTone> = new Set(['active', 'tested']);

/** One row of a list of figures: its label, and the figure as sent in a badge at the row's end. */
@Component({
  selector: 'app-detail-row',
  templateUrl: 'detail-row.component.html',
  styleUrl: 'detail-row.component.scss',
  imports: [IonItem, IonLabel, IonBadge, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailRowComponent {
  readonly labelKey = input.required<string>();
  readonly value = input.required<string | number>();
  readonly tone = input.required<BadgeTone>();

  protected readonly colour = computed(() => (OWN_TONES.has(this.tone()) ? undefined : this.tone()));
  protected readonly badgeClass = computed(() => (OWN_TONES.has(this.tone()) ? `badge-${this.tone()}` : ''));
}

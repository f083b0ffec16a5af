import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBadge, IonCard, IonItem, IonLabel, IonList } from '@ionic/angular';
import { AdminStatistics } from '../services/models';

/** The operators' usage figures; its labels are fixed Czech texts, outside the catalogue. */
@Component({
  selector: 'app-stats-admin-panel',
  templateUrl: 'stats-admin-panel.component.html',
  styleUrl: 'stats-admin-panel.component.scss',
  imports: [IonCard, IonList, IonItem, IonLabel, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatsAdminPanelComponent {
  /**
   * Required, so the parent has to bind it. With OnPush a new object refreshes the panel; changing
   * the old one in place does not.
   */
  readonly figures = input.required<AdminStatistics>();
}

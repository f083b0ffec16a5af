import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AdminStatistics } from '../../services/api/models';

/** The operators' usage figures; its labels are fixed Czech texts, outside the catalogue. */
@Component({
  selector: 'app-admin-panel',
  templateUrl: 'admin-panel.component.html',
  styleUrl: 'admin-panel.component.scss',
  imports: [IonCard, IonList, IonItem, IonLabel, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminPanelComponent {
  readonly statistics = input.required<AdminStatistics>();
}

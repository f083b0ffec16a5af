import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';

/**
 * Leaflet's stylesheet, which the map's own elements need unscoped. It comes with the map screen
 * rather than in the global stylesheet, which every screen waits for.
 */
@Component({
  selector: 'app-leaflet-styles',
  template: '',
  styleUrl: 'leaflet-styles.component.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { hidden: '' },
})
export class LeafletStylesComponent {}

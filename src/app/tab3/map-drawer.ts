import { Injectable } from '@angular/core';
import { MapView, SlippyMap, TileSource, createSlippyMap } from './slippy-map';

/** Creates the slippy map; injectable so that the screen can be tested without a browser's layout. */
@Injectable({ providedIn: 'root' })
export class MapDrawer {
  create(container: HTMLElement, view: MapView, tiles: TileSource): SlippyMap {
    return createSlippyMap(container, view, tiles);
  }
}

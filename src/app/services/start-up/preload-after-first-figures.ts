import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { FirstFigures } from './first-figures';

/**
 * Fetches every lazy route's code in the background, as `PreloadAllModules` does, but only once the
 * first figures are shown: until then they would share the link with what the first screen needs.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstFigures implements PreloadingStrategy {
  private readonly firstFigures = inject(FirstFigures);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstFigures.settled()).pipe(switchMap(() => load()));
  }
}

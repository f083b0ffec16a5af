import {
  DOCUMENT,
  EnvironmentInjector,
  EnvironmentProviders,
  afterEveryRender,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, first } from 'rxjs';
import { afterNextPaint } from './first-figures';

/** The frame that index.html paints from its own markup before any script has run. */
export const FIRST_FRAME_ID = 'first-frame';

/**
 * Marks an element whose screen is still to come in a later task: the frame stays until it has. The tab
 * shell (`src/app/tabs/ion-tabs.component.ts`) writes the same name; e2e/shell.test.ts fails if they part.
 */
export const SCREEN_PENDING_CLASS = 'screen-pending';

/** The parts of a screen that the frame stands in for, or that would show through once it is gone. */
const SCREEN_PARTS = 'ion-header, ion-toolbar, ion-title, ion-content, ion-tab-bar, ion-tab-button';

interface RenderedElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/** Removes the frame once the Ionic elements now in the document have rendered and been painted. */
export async function removeFirstFrame(document: Document): Promise<void> {
  const frame = document.getElementById(FIRST_FRAME_ID);
  if (frame === null) return;
  const parts: RenderedElement[] = [...document.querySelectorAll(SCREEN_PARTS)];
  await Promise.all(parts.map((part) => part.componentOnReady?.()));
  await afterNextPaint();
  frame.remove();
}

/** The frame goes once the first navigation's screen (the tab shell and its tab) has been painted. */
export function provideFirstFrameRemoval(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      const injector = inject(EnvironmentInjector);
      inject(Router)
        .events.pipe(
          filter(
            (event) =>
              event instanceof NavigationEnd ||
              event instanceof NavigationCancel ||
              event instanceof NavigationError,
          ),
          first(),
        )
        .subscribe(() => {
          const rendered = afterEveryRender(
            () => {
              if (document.querySelector(`.${SCREEN_PENDING_CLASS}`) !== null) return;
              rendered.destroy();
              void removeFirstFrame(document).catch(() => undefined);
            },
            { injector },
          );
        });
    }),
  ]);
}

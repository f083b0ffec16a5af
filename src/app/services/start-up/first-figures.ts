import { ApplicationRef, Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, first, map, of } from 'rxjs';

/** The longest that background work waits for the first figures. */
export const BACKGROUND_WORK_AT_THE_LATEST_MS = 30_000;

/** The statistics screen, whose figures are what a start waits for. */
export const STATISTICS_PATH = '/tabs/tab1';

/** Resolves once the frame after the current task has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(done);
    // A task queued from inside a frame's callback runs after that frame is painted.
    else requestAnimationFrame(() => setTimeout(done));
  });
}

/**
 * Says when the statistics screen first shows figures. Downloads that the first screen does not
 * need (the other screens' code, the offline copy of the app) wait for it, so that they do not share
 * a slow link with the figures.
 */
@Injectable({ providedIn: 'root' })
export class FirstFigures {
  private readonly router = inject(Router);
  private readonly app = inject(ApplicationRef);
  private readonly marked = signal(false);
  private showing!: () => void;
  private readonly painted = new Promise<void>((done) => (this.showing = done));
  private settling: Promise<void> | undefined;

  /** True once the statistics screen has applied its first figures. */
  readonly shown = this.marked.asReadonly();

  /** Told by the statistics screen once it has applied a figures answer; only the first counts. */
  mark(): void {
    if (this.marked()) return;
    this.marked.set(true);
    void afterNextPaint().then(this.showing);
  }

  /**
   * Resolves once the first figures have been painted; when the first screen is another one, which
   * shows no figures, once the app has settled; and after 30 s (from the first call) at the latest.
   */
  settled(): Promise<void> {
    this.settling ??= Promise.race([
      this.painted,
      this.elsewhere(),
      new Promise<void>((done) => setTimeout(done, BACKGROUND_WORK_AT_THE_LATEST_MS)),
    ]);
    return this.settling;
  }

  private elsewhere(): Promise<void> {
    const firstUrl = this.router.navigated
      ? of(this.router.url)
      : this.router.events.pipe(
          filter((event) => event instanceof NavigationEnd),
          map((end) => end.urlAfterRedirects),
        );
    return new Promise((done) =>
      firstUrl.pipe(first()).subscribe((url) => {
        if (url.split(/[?#]/)[0] !== STATISTICS_PATH) void this.app.whenStable().then(done);
      }),
    );
  }
}

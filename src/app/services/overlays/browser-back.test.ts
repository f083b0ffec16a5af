import { TestBed } from '@angular/core/testing';
import { BrowserBack } from './browser-back';

/** Stands for an Ionic overlay: tells when it is presented and dismissed, as Ionic's do. */
class FakeOverlay extends HTMLElement {
  backdropDismiss = true;
  readonly roles: (string | undefined)[] = [];

  present(): void {
    document.body.append(this);
    this.dispatchEvent(new CustomEvent('ionModalWillPresent', { bubbles: true }));
  }

  dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.roles.push(role);
    this.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
    this.remove();
    return Promise.resolve(true);
  }
}
customElements.define('fake-overlay', FakeOverlay);

describe('BrowserBack', () => {
  /** Every step through the history, seen before the service. */
  let steps: unknown[];
  /** The steps that reach the router's listener. */
  let routerSaw: unknown[];
  const stops: (() => void)[] = [];

  const seeStep = (event: PopStateEvent) => steps.push(event.state);
  const routerStep = (event: PopStateEvent) => routerSaw.push(event.state);

  beforeEach(() => {
    steps = [];
    routerSaw = [];
    window.addEventListener('popstate', seeStep, { capture: true });
    stops.push(TestBed.inject(BrowserBack).start());
    window.addEventListener('popstate', routerStep);
    // The router's entries: the symptoms tab, then the statistics tab.
    history.pushState({ page: 'tab4' }, '');
    history.pushState({ page: 'tab1' }, '');
  });

  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    window.removeEventListener('popstate', seeStep, { capture: true });
    window.removeEventListener('popstate', routerStep);
    document.body.replaceChildren();
  });

  /** Goes through the history and waits until `count` more steps have been taken, by it or the service. */
  async function go(move: () => void, count = 1): Promise<void> {
    const until = steps.length + count;
    move();
    await vi.waitFor(() => expect(steps.length).toBe(until));
  }

  const opened = (): FakeOverlay => {
    const overlay = document.createElement('fake-overlay') as FakeOverlay;
    overlay.present();
    return overlay;
  };

  it('closes the topmost overlay at each Back, the router seeing none of it, and then goes back a screen', async () => {
    const dialog = opened();
    const list = opened();

    await go(() => history.back());
    expect([dialog.roles, list.roles]).toEqual([[], ['backdrop']]);
    await go(() => history.back());
    expect([dialog.roles, list.roles]).toEqual([['backdrop'], ['backdrop']]);
    expect(routerSaw).toEqual([]);

    await go(() => history.back());
    expect(routerSaw).toEqual([{ page: 'tab4' }]);
  });

  it('takes the entry of an overlay closed otherwise away, so that the next Back goes back a screen', async () => {
    const dialog = opened();
    await go(() => void dialog.dismiss());
    expect(history.state).toEqual({ page: 'tab1' });
    expect(routerSaw).toEqual([]);

    await go(() => history.back());
    expect(routerSaw).toEqual([{ page: 'tab4' }]);
  });

  it('gives no entry to an overlay that Back does not close', () => {
    const loading = document.createElement('fake-overlay') as FakeOverlay;
    loading.backdropDismiss = false;
    loading.present();
    expect(history.state).toEqual({ page: 'tab1' });
  });

  it('goes on past the entry of a closed overlay when Forward leads into it', async () => {
    const dialog = opened();
    await go(() => history.back());
    await go(() => history.forward(), 2);
    expect(history.state).toEqual({ page: 'tab1' });
    expect(dialog.roles).toEqual(['backdrop']);
    // The step down to the screen's own entry is the router's, at the address it shows.
    expect(routerSaw).toEqual([{ page: 'tab1' }]);
  });
});

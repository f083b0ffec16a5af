/*
 * Checks the reports that the device is back: the window's online events and, on a phone, the app
 * becoming active. A fake plugin keeps the listener it is given and counts the handles given back,
 * while its promise is resolved at once, later or never. The plugin can only be listened to after
 * that promise resolves, so the tests wait before they fire its events or count its handles.
 */
import { Deferred } from '../../../testing/phone-fakes';
import { settle } from '../../../testing/test-setup';
import { AppStateEvents, listenForReturns } from './back-online';

/** The app plugin's state events, fired by the test; `removed` counts the handles given back. */
class FakeAppState implements AppStateEvents {
  listener: ((state: { isActive: boolean }) => void) | undefined;
  removed = 0;

  async addListener(
    _eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    this.listener = listener;
    return {
      remove: async () => {
        // Leaves `listener` set, so a later `fire` still reaches it and shows that nothing is
        // reported after a stop.
        this.removed++;
      },
    };
  }

  fire(isActive: boolean): void {
    this.listener?.({ isActive });
  }
}

describe('returns of the device', () => {
  it("reports the window's online events until stopped, and nothing for going offline", () => {
    const target = new EventTarget();
    const returns = vi.fn();
    const stop = listenForReturns(target, undefined, returns);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('online'));
    expect(returns).toHaveBeenCalledTimes(2);
    stop();
    target.dispatchEvent(new Event('online'));
    expect(returns).toHaveBeenCalledTimes(2);
  });

  it('on a phone, reports the app becoming active as well, not its going to the background', async () => {
    const app = new FakeAppState();
    const target = new EventTarget();
    const returns = vi.fn();
    const stop = listenForReturns(target, Promise.resolve(app), returns);
    await settle();
    app.fire(false);
    app.fire(true);
    target.dispatchEvent(new Event('online'));
    // Three events but two reports: going to the background does not count.
    expect(returns).toHaveBeenCalledTimes(2);
    stop();
    // A second stop must do no harm: the handle is still given back once, as the count of 1 below
    // shows.
    stop();
    await settle();
    app.fire(true);
    expect([returns.mock.calls.length, app.removed]).toEqual([2, 1]);
  });

  it('gives the listener back when stopped before the plugin has loaded', async () => {
    const app = new FakeAppState();
    const loading = new Deferred<AppStateEvents>();
    const returns = vi.fn();
    const stop = listenForReturns(new EventTarget(), loading.promise, returns);
    stop();
    // The plugin arrives after the stop; the expected 0 and 1 mean no report, and a handle that
    // was taken and given back.
    loading.resolve(app);
    await settle();
    app.fire(true);
    expect([returns.mock.calls.length, app.removed]).toEqual([0, 1]);
  });

  it('still reports online events when the plugin fails to load', async () => {
    const target = new EventTarget();
    const returns = vi.fn();
    const stop = listenForReturns(target, Promise.reject(new Error('no plugin')), returns);
    await settle();
    target.dispatchEvent(new Event('online'));
    expect(returns).toHaveBeenCalledTimes(1);
    stop();
    // Waits once more, so that a rejection set off by stopping would still surface during this
    // test.
    await settle();
  });
});

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import {
  FIRST_FRAME_ID,
  SCREEN_PENDING_CLASS,
  provideFirstFrameRemoval,
  removeFirstFrame,
} from './first-frame';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Screen {}

/** An Ionic element whose first render ends when the test says so. */
function ionElement(tag: string): { element: Element; render: () => void } {
  const element = document.createElement(tag);
  let render!: () => void;
  const rendered = new Promise<void>((done) => (render = done));
  Object.assign(element, { componentOnReady: () => rendered });
  document.body.append(element);
  return { element, render };
}

const frame = () => document.getElementById(FIRST_FRAME_ID);

describe('the first frame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="${FIRST_FRAME_ID}"></div>`;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('goes only once the screen parts have rendered, after the next paint', async () => {
    const bar = ionElement('ion-tab-bar');
    const toolbar = ionElement('ion-toolbar');
    // Not upgraded yet, or no Ionic element at all: nothing to wait for.
    document.body.append(document.createElement('ion-title'), document.createElement('div'));
    const removed = removeFirstFrame(document);

    bar.render();
    await vi.advanceTimersByTimeAsync(100);
    expect(frame()).not.toBeNull();
    toolbar.render();
    await vi.advanceTimersByTimeAsync(0);
    expect(frame()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    await removed;
    expect(frame()).toBeNull();
  });

  it.each([['/tabs/tab1'], ['/nowhere']])('is removed after a first navigation to %s', async (url) => {
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'tabs/tab1', component: Screen }]), provideFirstFrameRemoval()],
    });
    TestBed.inject(Router);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frame()).not.toBeNull();

    await TestBed.inject(Router)
      .navigateByUrl(url)
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(50);
    expect(frame()).toBeNull();
  });

  it('stays after the navigation while the shell has its screen still to make', async () => {
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'tabs/tab1', component: Screen }]), provideFirstFrameRemoval()],
    });
    const shell = document.createElement('ion-tabs');
    shell.className = SCREEN_PENDING_CLASS;
    document.body.append(shell);
    await TestBed.inject(Router).navigateByUrl('/tabs/tab1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(frame()).not.toBeNull();

    shell.classList.remove(SCREEN_PENDING_CLASS);
    // The frame looks again at the next render.
    TestBed.createComponent(Screen).detectChanges();
    await vi.advanceTimersByTimeAsync(50);
    expect(frame()).toBeNull();
  });
});

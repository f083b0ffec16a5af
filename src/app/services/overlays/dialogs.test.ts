import { TestBed } from '@angular/core/testing';
import { Dialogs, MODALS, Modals } from './dialogs';

/** Stands for a dialog's component, which the fake controller never renders. */
class SomeDialog {
  readonly title = 'some dialog';
}

/** A modal controller whose dialogs present and close when the test says so. */
class FakeModals {
  readonly created: { present: () => void; dismiss: () => void }[] = [];
  failNext = false;

  dismissed = 0;

  async dismiss(): Promise<boolean> {
    this.dismissed += 1;
    return true;
  }

  async create(): Promise<unknown> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('cannot create');
    }
    let present!: () => void;
    let dismiss!: () => void;
    const presented = new Promise<void>((done) => (present = done));
    const dismissed = new Promise<void>((done) => (dismiss = done));
    this.created.push({ present, dismiss });
    return { present: () => presented, onDidDismiss: () => dismissed, shadowRoot: null };
  }
}

describe('Dialogs', () => {
  let dialogs: Dialogs;
  let modals: FakeModals;
  /** Loads of the controller asked for; the next one fails when `loadFails` is set. */
  let loads: number;
  let loadFails: boolean;
  const turn = (): Promise<void> => new Promise((done) => setTimeout(done));

  beforeEach(() => {
    modals = new FakeModals();
    loads = 0;
    loadFails = false;
    const load = async (): Promise<Modals> => {
      loads += 1;
      if (loadFails) {
        loadFails = false;
        throw new Error('chunk failed');
      }
      return modals as unknown as Modals;
    };
    TestBed.configureTestingModule({ providers: [{ provide: MODALS, useValue: load }] });
    dialogs = TestBed.inject(Dialogs);
  });

  it('loads the modal controller at the first opening only, and closes nothing before it', async () => {
    await dialogs.closeTop();
    expect(loads).toBe(0);

    const opening = dialogs.open(SomeDialog, 'SOME.TITLE');
    await turn();
    modals.created[0]!.present();
    await opening;
    modals.created[0]!.dismiss();
    await turn();
    await dialogs.closeTop();
    expect(modals.dismissed).toBe(1);

    void dialogs.open(SomeDialog, 'SOME.TITLE');
    await turn();
    expect(modals.created).toHaveLength(2);
    expect(loads).toBe(1);
  });

  it('lets the next tap try again when the dialog code could not be loaded', async () => {
    loadFails = true;
    await expect(dialogs.open(SomeDialog, 'SOME.TITLE')).rejects.toThrow('chunk failed');
    void dialogs.open(SomeDialog, 'SOME.TITLE');
    await turn();
    expect(loads).toBe(2);
    expect(modals.created).toHaveLength(1);
  });

  it('opens nothing more while a dialog is opening or open, and a new one once it is closed', async () => {
    const first = dialogs.open(SomeDialog, 'SOME.TITLE');
    void dialogs.open(SomeDialog, 'SOME.TITLE'); // a double tap: the second arrives while the first is created
    await turn();
    expect(modals.created).toHaveLength(1);

    modals.created[0]!.present();
    await first;
    await dialogs.open(SomeDialog, 'SOME.TITLE'); // a tap on the dialog's opener behind it
    expect(modals.created).toHaveLength(1);

    modals.created[0]!.dismiss();
    await turn();
    void dialogs.open(SomeDialog, 'SOME.TITLE');
    await turn();
    expect(modals.created).toHaveLength(2);
  });

  it('lets the next tap try again when a dialog could not be created', async () => {
    modals.failNext = true;
    await expect(dialogs.open(SomeDialog, 'SOME.TITLE')).rejects.toThrow('cannot create');
    void dialogs.open(SomeDialog, 'SOME.TITLE');
    await turn();
    expect(modals.created).toHaveLength(1);
  });
});

import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Dialogs } from './dialogs';

/** Stands for a dialog's component, which the fake controller never renders. */
class SomeDialog {
  readonly title = 'some dialog';
}

/** A modal controller whose dialogs present and close when the test says so. */
class FakeModals {
  readonly created: { present: () => void; dismiss: () => void }[] = [];
  failNext = false;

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
  const turn = (): Promise<void> => new Promise((done) => setTimeout(done));

  beforeEach(() => {
    modals = new FakeModals();
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
    dialogs = TestBed.inject(Dialogs);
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

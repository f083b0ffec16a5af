import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStore, provideFakePhoneServices } from '../../../testing/phone-fakes';
import { SettingKey, SettingsStore } from './settings-store';

describe('SettingsStore', () => {
  let settings: SettingsStore;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePhoneServices()] });
    settings = TestBed.inject(SettingsStore);
    store = TestBed.inject(FakeKeyValueStore);
  });

  function read<K extends SettingKey>(key: K): Promise<unknown> {
    return new Promise((resolve, reject) => settings.get(key, resolve, reject));
  }

  it('reads values back with the JSON type they were written with', async () => {
    settings.set('latitude', 50.0598058);
    settings.set('my_id', '203');
    expect(await read('latitude')).toBe(50.0598058);
    expect(await read('my_id')).toBe('203');
    expect(store.data.get('latitude')).toBe('50.0598058');
    expect(store.data.get('my_id')).toBe('"203"');
  });

  it.each<[SettingKey, unknown, unknown]>([
    ['my_id', undefined, undefined],
    ['my_id', null, undefined],
    ['my_id', '', undefined],
    ['my_id', ' ', ' '],
    ['lang', 'cs', 'cs'],
    ['latitude', 0, undefined],
    ['longitude', 0, undefined],
    ['longitude', -0.5, -0.5],
    // Ids are text whatever type they were stored with; a value no id can be counts as not stored.
    ['all_id', 0, '0'],
    ['my_id', 203, '203'],
    ['my_id', 2.5, '2.5'],
    ['my_id', true, undefined],
    ['my_id', { id: 'CZ' }, undefined],
    ['all_name', ['World'], undefined],
  ])('%s seeded as %j reads as %j', async (key, seeded, expected) => {
    if (seeded !== undefined) store.seed(key, seeded);
    expect(await read(key)).toBe(expected);
  });

  it('keeps a text written by something else as it is', async () => {
    store.data.set('lang', 'de');
    expect(await read('lang')).toBe('de');
  });

  it('writes a missing value as null, which reads as not stored', async () => {
    settings.set('my_name', undefined as unknown as string);
    expect(await read('my_name')).toBeUndefined();
    expect(store.data.get('my_name')).toBe('null');
  });

  it('answers in the order of issue even when the store would answer newest first', async () => {
    store.seed('all_id', 'global');
    store.hold = true;
    const answers: string[] = [];
    settings.get('all_id', (v) => answers.push(`before ${v}`));
    settings.set('all_id', 'CZ');
    settings.get('all_id', (v) => answers.push(`after ${v}`));
    settings.get('my_id', (v) => answers.push(`my ${v}`));

    for (let turn = 0; turn < 10; turn++) {
      store.releaseNewestFirst();
      await Promise.resolve();
      await Promise.resolve();
    }

    expect(answers).toEqual(['before global', 'after CZ', 'my undefined']);
    expect(store.operations).toEqual(['get all_id', 'set all_id', 'get all_id', 'get my_id']);
  });

  it('reads back in the same turn what was just written', async () => {
    const answers: unknown[] = [];
    settings.get('all_id', (v) => answers.push(v));
    settings.set('all_id', 'IT');
    settings.get('all_id', (v) => answers.push(v));
    await read('all_id');
    expect(answers).toEqual([undefined, 'IT']);
  });

  it('delivers a failed read to the failure handler and goes on with later operations', async () => {
    store.failingReads.add('lang');
    store.failingWrites.add('lang');
    const failure = new Promise((resolve) => settings.get('lang', () => resolve('value'), resolve));
    settings.get('lang', () => undefined); // without a failure handler nothing escapes
    settings.set('lang', 'fr'); // a failed write is ignored
    settings.set('my_id', 'CZ');
    expect(String(await failure)).toContain('store failure: get lang');
    expect(await read('my_id')).toBe('CZ');
  });
});

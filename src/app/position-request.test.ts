import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  FakeKeyValueStore,
  FakePlatformReady,
  FakePositionService,
  RecordingLog,
} from '../testing/phone-fakes';
import { formOf, provideTestEnvironment, settle } from '../testing/test-setup';
import { PositionRequest } from './position-request';
import { ClientContext, newClientContext } from './services/api/client-context';

describe('PositionRequest', () => {
  let store: FakeKeyValueStore;
  let position: FakePositionService;
  let log: RecordingLog;
  let http: HttpTestingController;
  let context: ClientContext;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment()] });
    store = TestBed.inject(FakeKeyValueStore);
    position = TestBed.inject(FakePositionService);
    log = TestBed.inject(RecordingLog);
    http = TestBed.inject(HttpTestingController);
    // Language 'cs' and platform 0 differ from the defaults 'en' and 1, so a form that fell back
    // to the defaults would not match.
    context = { ...newClientContext(), actualLang: 'cs', deviceUUID: 'u-1', devicePlatform: 0 };
  });

  // Fails a case that leaves a request unclaimed, so expectOne is needed even where nothing else
  // of the request is checked.
  afterEach(() => http.verify());

  // The order matters: the position is requested only after the ready signal, and before that
  // there is no request to answer.
  async function startWithFix(latitude: number, longitude: number): Promise<void> {
    TestBed.inject(PositionRequest).start(context);
    await settle();
    expect(position.requests.length).toBe(0); // nothing before the ready signal
    TestBed.inject(FakePlatformReady).fire();
    await settle();
    position.answer(latitude, longitude);
    await settle();
  }

  it('stores the fix and, with no home country stored, looks one up with tag locationA', async () => {
    // JavaScript's own text for this longitude is '-1e-7'; log and form must show it in plain
    // decimals.
    await startWithFix(50.0598058, -0.0000001);

    expect(store.stored('latitude')).toBe(50.0598058);
    expect(store.stored('longitude')).toBe(-0.0000001);
    expect(context.geo).toEqual({ latitude: 50.0598058, longitude: -0.0000001 });
    // The read of my_id is issued before the position line is written, but its answer comes later,
    // so that line stands first.
    expect(log.lines).toEqual([
      'My position: 50.0598058, -0.0000001',
      'locationA lang_ui  - cs',
      'locationA latitude  - 50.0598058',
      'locationA longitude  - -0.0000001',
    ]);
    const request = http.expectOne('/covid/location');
    expect(formOf(request).slice(1)).toEqual([
      ['lang_ui', 'cs'],
      ['device', 'u-1'],
      ['platform', '0'],
      ['latitude', '50.0598058'],
      ['longitude', '-0.0000001'],
    ]);
    request.flush(JSON.stringify({ ok: true, data: { id: 'CZ', name: 'Česko' } }));
    await settle();
    expect(store.stored('my_id')).toBe('CZ');
    expect(store.stored('my_name')).toBe('Česko');
    expect(store.operations.slice(-2)).toEqual(['set my_id', 'set my_name']);
  });

  it('sends nothing when a home country is stored', async () => {
    store.seed('my_id', 'SK');
    await startWithFix(48.1, 17.1);
    expect(store.stored('latitude')).toBe(48.1);
    expect(log.lines).toEqual(['My position: 48.1, 17.1']);
    http.expectNone('/covid/location');
  });

  it('treats a stored empty home country as none', async () => {
    store.seed('my_id', '');
    // A coordinate of 0 is a real value: it is sent as '0', not left out.
    await startWithFix(0, 0);
    expect(log.lines[1]).toBe('locationA lang_ui  - cs');
    expect(formOf(http.expectOne('/covid/location')).slice(4)).toEqual([
      ['latitude', '0'],
      ['longitude', '0'],
    ]);
  });

  it('looks up with tag locationB when the home country cannot be read', async () => {
    store.failingReads.add('my_id');
    await startWithFix(1.5, 2.5);
    expect(log.lines.slice(1)).toEqual([
      'locationB lang_ui  - cs',
      'locationB latitude  - 1.5',
      'locationB longitude  - 2.5',
    ]);
    http.expectOne('/covid/location');
  });

  it.each<[string, unknown, string | undefined]>([
    ['a numeric id as its text', { id: 203, name: 'Česko' }, '203'],
    ['nothing for an answer without an id', { name: 'Česko' }, undefined],
    ['nothing for an id that is no text or number', { id: { code: 'CZ' }, name: 'Česko' }, undefined],
  ])('stores %s', async (_case, data, stored) => {
    await startWithFix(1, 2);
    http.expectOne('/covid/location').flush(JSON.stringify({ ok: true, data }));
    await settle();
    expect(store.stored('my_id')).toBe(stored);
    // The name is stored only along with an id: 'Česko' arrives in all three rows but is kept in
    // the first alone.
    expect(store.stored('my_name')).toBe(stored === undefined ? undefined : 'Česko');
  });

  it('stores nothing when the lookup fails', async () => {
    await startWithFix(1, 2);
    // The answer carries a complete id and name, so it is the false ok that must keep them out of
    // the store.
    http.expectOne('/covid/location').flush('{"ok":false,"data":{"id":"XX","name":"x"}}');
    await settle();
    expect(store.stored('my_id')).toBeUndefined();
    expect(log.lines.length).toBe(4);
  });

  it('writes one line for a refused position and stores nothing', async () => {
    TestBed.inject(PositionRequest).start(context);
    TestBed.inject(FakePlatformReady).fire();
    await settle();
    position.fail(1, 'User denied Geolocation');
    await settle();
    expect(log.lines).toEqual(['Error getting location Code: 1, Message: User denied Geolocation']);
    // Not even my_id is read, since that read belongs to the successful fix.
    expect(store.operations).toEqual([]);
    expect(context.geo).toEqual({ latitude: 0, longitude: 0 });
    expect(position.requests.length).toBe(1);
  });
});

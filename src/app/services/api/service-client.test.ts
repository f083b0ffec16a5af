import { HttpResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { ClientContext, newClientContext } from './client-context';
import { isObject } from './models';
import { ServiceClient, buildForm, successData } from './service-client';

describe('buildForm', () => {
  it('writes the common parts in order, then the request fields in the order given', () => {
    const context: ClientContext = {
      actualLang: 'cs',
      deviceUUID: '7c1f-uuid',
      devicePlatform: 0,
      geo: { latitude: 50.0598058, longitude: -0.0000001 },
    };
    const form = buildForm('k'.repeat(46), context, [
      { name: 'type', value: 'my' },
      { name: 'country', value: 'CZ' },
    ]);
    expect([...form.entries()]).toEqual([
      ['api', 'k'.repeat(46)],
      ['lang_ui', 'cs'],
      ['device', '7c1f-uuid'],
      ['platform', '0'],
      ['latitude', '50.0598058'],
      ['longitude', '-0.0000001'],
      ['type', 'my'],
      ['country', 'CZ'],
    ]);
  });

  it('sends the defaults of a fresh context', () => {
    const entries = Object.fromEntries(buildForm('key', newClientContext(), []).entries());
    expect(entries).toEqual({
      api: 'key',
      lang_ui: 'en',
      device: '',
      platform: '1',
      latitude: '0',
      longitude: '0',
    });
  });
});

describe('successData', () => {
  it.each([
    ['{"ok":true,"data":[1]}', { data: [1] }],
    ['{"ok":1,"data":"x"}', { data: 'x' }],
    ['{"ok":true}', { data: undefined }],
    ['{"ok":false,"data":[1]}', undefined],
    ['{"ok":"true","data":1}', undefined],
    ['{"ok":0,"data":1}', undefined],
    ['{"ok":2,"data":1}', undefined],
    ['{"data":1}', undefined],
    ['[{"ok":true}]', undefined],
    ['null', undefined],
    ['true', undefined],
    ['<html>502</html>', undefined],
    ['', undefined],
  ])('%s gives %j', (body, expected) => {
    expect(successData(body)).toEqual(expected);
  });
});

describe('ServiceClient', () => {
  let client: ServiceClient;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    client = TestBed.inject(ServiceClient);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('posts the form with the configured key to the base URL plus path', () => {
    client.post(
      '/covid/news',
      newClientContext(),
      [{ name: 'number', value: '250' }],
      isObject,
      () => undefined,
    );
    const request = http.expectOne(`${environment.serviceBaseUrl}/covid/news`);
    expect(request.request.method).toBe('POST');
    const form = request.request.body as FormData;
    expect(form.get('api')).toBe(environment.apiKey);
    expect(environment.apiKey).toMatch(/^[0-9a-f]{46}$/);
    expect([...form.keys()].at(-1)).toBe('number');
    request.flush('{"ok":false}');
  });

  // Only a 2xx answer with a successful envelope reaches the success handler; all else the failure one.
  it.each([
    [200, '{"ok":true,"data":{"id":"CZ"}}', true],
    [201, '{"ok":1,"data":{"id":"CZ"}}', true],
    [200, '{"ok":false,"data":{"id":"CZ"}}', false],
    [200, '{"ok":"yes","data":{"id":"CZ"}}', false],
    [200, 'not json', false],
    [500, '{"ok":true,"data":{"id":"CZ"}}', false],
    [404, '{"ok":true,"data":{"id":"CZ"}}', false],
    [302, '{"ok":true,"data":{"id":"CZ"}}', false],
  ])('status %i with %s calls the handler: %s', (status, body, called) => {
    const handler = vi.fn();
    const failed = vi.fn();
    client.post('/covid/location', newClientContext(), [], isObject, handler, failed);
    http.expectOne('/covid/location').flush(body, { status, statusText: 'answer' });
    expect(handler).toHaveBeenCalledTimes(called ? 1 : 0);
    expect(failed).toHaveBeenCalledTimes(called ? 0 : 1);
    if (called) expect(handler).toHaveBeenCalledWith({ id: 'CZ' }, body);
  });

  it('asks the browser not to follow redirects, and refuses an answer reached through one', () => {
    const handler = vi.fn();
    const failed = vi.fn();
    client.post('/covid/location', newClientContext(), [], isObject, handler, failed);
    const request = http.expectOne('/covid/location');
    expect(request.request.redirect).toBe('error');
    // A backend that follows anyway delivers the target's answer marked as redirected.
    request.event(
      new HttpResponse({ body: '{"ok":true,"data":{"id":"XX"}}', status: 200, redirected: true }),
    );
    expect(handler).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
  });

  it('reports a transport failure only to the failure handler', () => {
    const handler = vi.fn();
    const failed = vi.fn();
    client.post('/covid/location', newClientContext(), [], isObject, handler, failed);
    http.expectOne('/covid/location').error(new ProgressEvent('error'));
    expect(handler).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
  });

  it('treats data of the wrong shape as a failed request', () => {
    const handler = vi.fn();
    const failed = vi.fn();
    const isList = (data: unknown): data is unknown[] => Array.isArray(data);
    client.post('/covid/countryAll', newClientContext(), [], isList, handler, failed);
    http.expectOne('/covid/countryAll').flush('{"ok":true,"data":{"id":"global"}}');
    expect(handler).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
  });

  it('applies overlapping answers in the order they arrive', () => {
    const applied: string[] = [];
    client.post('/covid/getData', newClientContext(), [], isObject, (d) => applied.push(String(d['n'])));
    client.post('/covid/getData', newClientContext(), [], isObject, (d) => applied.push(String(d['n'])));
    const [first, second] = http.match('/covid/getData');
    second.flush('{"ok":true,"data":{"n":"second"}}');
    first.flush('{"ok":true,"data":{"n":"first"}}');
    expect(applied).toEqual(['second', 'first']);
  });
});

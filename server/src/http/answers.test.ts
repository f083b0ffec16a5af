import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, type Coding, chooseCoding, compress, weights } from './answers.js';

const decode = (body: Buffer, coding: Coding): string =>
  (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString(
    'utf8',
  );

/** Compressions run in the thread pool, which a loaded machine may hold up for a while. */
const WAIT = { timeout: 15_000 };

interface Call {
  coding: 'br' | 'gzip';
  finish(): void;
}

/**
 * A cache whose compressor counts its calls and finishes each one only when told to: first forms
 * in `made`, best ones in `best`, with the most of those that were being made at once.
 */
function countingCache(options: { budgetBytes?: number; firstAtOnce?: number } = {}) {
  const made: Call[] = [];
  const best: Call[] = [];
  const atOnce = { first: 0, mostFirst: 0, best: 0, mostBest: 0 };
  const cache = new AnswerCache<object>({
    ...options,
    compress: (plain, coding, quality) =>
      new Promise((done) => {
        if (quality === 'best') atOnce.mostBest = Math.max(atOnce.mostBest, ++atOnce.best);
        else atOnce.mostFirst = Math.max(atOnce.mostFirst, ++atOnce.first);
        (quality === 'first' ? made : best).push({
          coding,
          finish: () => {
            if (quality === 'best') atOnce.best--;
            else atOnce.first--;
            done(compress(plain, coding, quality));
          },
        });
      }),
  });
  const finishAll = () => {
    for (const call of made.splice(0)) call.finish();
  };
  return { cache, made, best, atOnce, finishAll };
}

/** A country's daily figures as a record holds them, in millions: the best quality makes it 40 % smaller. */
function dailyRecord(days: number): string {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  let confirmed = 0;
  let deaths = 0;
  return JSON.stringify(
    Array.from({ length: days }, (_, day) => ({
      date: new Date(Date.UTC(2020, 0, 22 + day)).toISOString().slice(0, 10),
      confirmed: (confirmed += Math.floor(random() * 20_000)),
      deaths: (deaths += Math.floor(random() * 200)),
    })),
  );
}

describe('the answer cache', () => {
  const owner = {};
  // The cache takes answers as JSON text and puts them in the envelope as they are, so the string
  // is quoted here.
  const text = (n: number) => JSON.stringify('x'.repeat(n));

  it.each<Coding>(['br', 'gzip', 'identity'])(
    'sends the answer in the success envelope, %s',
    async (coding) => {
      const cache = new AnswerCache<object>();
      const answer = await cache.get(owner, 'a', coding, () => '{"name":"Česko"}');
      expect(answer?.coding).toBe(coding);
      expect(JSON.parse(decode(answer!.body, coding))).toEqual({ ok: true, data: { name: 'Česko' } });
      expect(await cache.get(owner, 'missing', coding, () => undefined)).toBeUndefined();
    },
  );

  it('makes each compressed form once, for requests that come while it is being made too', async () => {
    const { cache, made, finishAll } = countingCache();
    let texts = 0;
    const make = () => ((texts += 1), text(5000));
    const first = [
      cache.get(owner, 'a', 'br', make),
      cache.get(owner, 'a', 'br', make),
      cache.get(owner, 'a', 'gzip', make),
      cache.get(owner, 'a', 'gzip', make),
    ];
    // Checked before anything is awaited: four requests have started only two compressions, one
    // for each coding.
    expect(made.map((call) => call.coding)).toEqual(['br', 'gzip']);
    finishAll();
    const [br, brAgain, gzip, gzipAgain] = await Promise.all(first);
    expect(brAgain!.body).toBe(br!.body);
    expect(gzipAgain!.body).toBe(gzip!.body);
    expect((await cache.get(owner, 'a', 'br', make))!.body).toBe(br!.body);
    expect(made).toHaveLength(0);
    // Once for each coding, not for each request. The text is made again for gzip because the
    // plain form isn't kept after the br one was started.
    expect(texts).toBe(2);
    expect(cache.size).toEqual({ answers: 1, bytes: br!.body.length + gzip!.body.length });
  });

  it.each<['br' | 'gzip' | 'none', boolean]>([
    ['br', false],
    ['gzip', false],
    ['none', true],
  ])(
    'keeps no plain text: requests that take no compression get it inflated from the gzip form, made once (kept: %s)',
    async (asked, waits) => {
      const { cache, made, finishAll } = countingCache();
      let texts = 0;
      const make = () => ((texts += 1), text(5000));
      const asking = asked === 'none' ? undefined : cache.get(owner, 'a', asked, make);
      finishAll();
      await asking;
      const plain = [cache.get(owner, 'a', 'identity', make), cache.get(owner, 'a', 'identity', make)];
      // One gzip form, for the requests that came while it was being made too; with a brotli
      // form kept they are answered from it meanwhile.
      expect(made.map((call) => call.coding)).toEqual(asked === 'gzip' ? [] : ['gzip']);
      const settled = Promise.all(plain);
      if (waits) finishAll();
      const [one, two] = await settled;
      finishAll();
      expect(JSON.parse(one!.body.toString('utf8'))).toEqual({ ok: true, data: 'x'.repeat(5000) });
      expect(two!.body.equals(one!.body)).toBe(true);
      expect(one!.coding).toBe('identity');
      expect(texts).toBe(1);
      const gzip = await cache.get(owner, 'a', 'gzip', make);
      await expect.poll(() => cache.size.bytes, WAIT).toBeGreaterThan(0);
      const br = asked === 'br' ? (await cache.get(owner, 'a', 'br', make))!.body.length : 0;
      expect(cache.size).toEqual({ answers: 1, bytes: gzip!.body.length + br });
      // Later ones take the gzip form kept, and make nothing.
      expect((await cache.get(owner, 'a', 'identity', make))!.body.equals(one!.body)).toBe(true);
      expect(made).toHaveLength(0);
      expect(texts).toBe(1);
    },
  );

  it('serves a quick brotli form first, then the best one, the same bytes once decompressed', async () => {
    const { cache, made, best, finishAll } = countingCache();
    const json = dailyRecord(1100);
    const asking = cache.get(owner, 'a', 'br', () => json);
    finishAll();
    const first = (await asking)!.body;
    await expect.poll(() => best.length, WAIT).toBe(1);
    // Requests meanwhile get the first form, without waiting for the better one.
    expect((await cache.get(owner, 'a', 'br', () => json))!.body).toBe(first);
    best[0].finish();
    await expect
      .poll(async () => (await cache.get(owner, 'a', 'br', () => json))!.body, WAIT)
      .not.toBe(first);
    const better = (await cache.get(owner, 'a', 'br', () => json))!.body;
    expect(better.length).toBeLessThan(first.length);
    expect(decode(better, 'br')).toBe(decode(first, 'br'));
    expect(decode(better, 'br')).toBe(`{"ok":true,"data":${json}}`);
    expect(cache.size.bytes).toBe(better.length);
    expect(made.length + best.length).toBe(1);
  });

  it('makes the best forms one at a time, while first forms go ahead of them, at most as many at once as allowed', async () => {
    const { cache, made, best, atOnce, finishAll } = countingCache({ firstAtOnce: 2 });
    const make = (key: string) => () => JSON.stringify({ key, days: dailyRecord(300) });
    const keys = ['a', 'b', 'c', 'd', 'e'];
    const firsts = keys.map((key) => cache.get(owner, key, 'br', make(key)));
    for (let started = 0; started < keys.length;) {
      await expect.poll(() => made.length, WAIT).toBeGreaterThan(0);
      started += made.length;
      finishAll();
    }
    await Promise.all(firsts);
    expect(atOnce.mostFirst).toBe(2);
    await expect.poll(() => best.length, WAIT).toBe(1);
    // An answer not asked before is made and served while a best form is being made.
    const late = cache.get(owner, 'f', 'br', make('f'));
    expect(made).toHaveLength(1);
    finishAll();
    expect(decode((await late)!.body, 'br')).toBe(`{"ok":true,"data":${make('f')()}}`);
    for (let done = 0; done < 6; done++) {
      await expect.poll(() => best.length, WAIT).toBe(done + 1);
      best[done].finish();
    }
    await expect
      .poll(async () => (await cache.get(owner, 'f', 'br', make('f')))!.body.length, WAIT)
      .toBeLessThan((await late)!.body.length);
    expect(atOnce.mostBest).toBe(1);
    // Gzip has one form only; the plain text is inflated from a kept form as before.
    const gzip = cache.get(owner, 'a', 'gzip', make('a'));
    finishAll();
    await gzip;
    const plain = await cache.get(owner, 'a', 'identity', make('a'));
    expect(plain!.body.toString('utf8')).toBe(`{"ok":true,"data":${make('a')()}}`);
    expect(best).toHaveLength(6);
  });

  it('makes no best form of an answer that a new import replaced before its turn', async () => {
    const { cache, best, finishAll } = countingCache();
    const old = cache.get(owner, 'a', 'br', () => '"old"');
    const other = cache.get(owner, 'b', 'br', () => '"other"');
    finishAll();
    await Promise.all([old, other]);
    await expect.poll(() => best.length, WAIT).toBe(1);
    const next = {};
    const fresh = cache.get(next, 'a', 'br', () => '"new"');
    finishAll();
    await fresh;
    best[0].finish();
    // The old "b" is skipped; the new "a" is next.
    await expect.poll(() => best.length, WAIT).toBe(2);
    best[1].finish();
    await expect
      .poll(async () => decode((await cache.get(next, 'a', 'br', () => '"again"'))!.body, 'br'), WAIT)
      .toBe('{"ok":true,"data":"new"}');
    expect(best).toHaveLength(2);
  });

  it('drops the least recently used answers past its budget', async () => {
    // Each gzip form of 100 characters is about 40 bytes.
    const cache = new AnswerCache<object>({ budgetBytes: 400 });
    const made: string[] = [];
    const get = (key: string) =>
      cache.get(owner, key, 'gzip', () => (made.push(key), JSON.stringify(key.repeat(100))));
    // Eleven different keys at about 40 bytes come to some 440, over the budget of 400, so one has
    // to go. The second 'a' makes 'b' the least recently used. A form of 40 bytes is also under
    // the eighth of the budget, 50, that a single form may take.
    for (const key of ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k']) await get(key);
    expect(cache.size.bytes).toBeLessThanOrEqual(400);
    // Forgets the keys made while filling, so that the list shows only what the next two requests
    // had to make again.
    made.length = 0;
    await get('k');
    await get('b');
    expect(made).toEqual(['b']);
  });

  it('keeps no form larger than an eighth of its budget, and starts afresh for new snapshots', async () => {
    const { cache, made, finishAll } = countingCache({ budgetBytes: 800 });
    const random = () => JSON.stringify(randomBytes(200).toString('hex'));
    const big = cache.get(owner, 'big', 'gzip', random);
    finishAll();
    await big;
    expect(cache.size.bytes).toBe(0);
    const old = cache.get(owner, 'a', 'gzip', () => '"old"');
    const next = {};
    const fresh = cache.get(next, 'a', 'gzip', () => '"new"');
    finishAll();
    // The form made for the old snapshots still answers the request that asked for it.
    expect(decode((await old)!.body, 'gzip')).toBe('{"ok":true,"data":"old"}');
    expect(decode((await fresh)!.body, 'gzip')).toBe('{"ok":true,"data":"new"}');
    expect(decode((await cache.get(next, 'a', 'gzip', () => '"again"'))!.body, 'gzip')).toContain('new');
    expect(made).toHaveLength(0);
  });

  it('keeps many forms side by side, each its own bytes, before and after the budget is spent', async () => {
    // The compressor hands out a view of a buffer that it then writes over, as zlib does.
    const scratch = Buffer.alloc(70_000);
    const cache = new AnswerCache<object>({
      budgetBytes: 2_000_000,
      compress: async (plain) => scratch.subarray(0, plain.copy(scratch)),
    });
    const texts = Array.from({ length: 120 }, (_, n) =>
      JSON.stringify(String(n).repeat(1 + ((n * 7919) % 20_000))),
    );
    for (const [n, json] of texts.entries()) await cache.get(owner, `k${n}`, 'br', () => json);
    for (const [n, json] of texts.entries()) {
      const answer = await cache.get(owner, `k${n}`, 'br', () => 'made again');
      // Dropped answers are made again; the others are what was kept.
      const expected = answer!.body.toString('utf8').includes('made again') ? 'made again' : json;
      expect(answer!.body.toString('utf8')).toBe(`{"ok":true,"data":${expected}}`);
    }
    expect(cache.size.bytes).toBeLessThanOrEqual(2_000_000);
  });

  it('makes a form again after its making failed', async () => {
    let fail = true;
    const cache = new AnswerCache<object>({
      compress: async (plain, coding) => {
        if (fail) throw new Error('out of memory');
        return compress(plain, coding);
      },
    });
    // A failed form must not stay under its key, or the second request would get the same
    // rejection although the compressor works by then.
    await expect(cache.get(owner, 'a', 'br', () => '1')).rejects.toThrow('out of memory');
    fail = false;
    expect(decode((await cache.get(owner, 'a', 'br', () => '1'))!.body, 'br')).toBe('{"ok":true,"data":1}');
  });
});

describe('the choice of a content coding', () => {
  // A compressed form wins at any weight above 0, even against identity's default of 1, as
  // 'br;q=0, gzip;q=0.2' shows, and br wins a tie with gzip. An unreadable weight doesn't select
  // its coding. Undefined means that the header refuses identity as well and leaves nothing to
  // send.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=1.0, GZIP;q=0.5', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip;q=0.2', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['gzip;q=0.000, br;q=0', 'identity'],
    ['x-gzip, deflate', 'identity'],
    ['deflate, zstd', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=oops', 'identity'],
    ['gzip, identity;q=0', 'gzip'],
    ['identity;q=0', undefined],
    ['*;q=0', undefined],
    ['*;q=0, identity', 'identity'],
    ['br;q=0, gzip;q=0, identity;q=0', undefined],
  ])('Accept-Encoding %j: %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it('reads the weights as the header gives them, within 0 and 1', () => {
    // The weight of 2 is cut to 1, and identity, which isn't named, takes the 0.1 of the star.
    // Without a star, as in the next case, an unnamed br or gzip gets 0 and identity 1.
    expect(weights(' br ; q=0.3 ,gzip;Q=2, *;q=0.1')).toEqual({ br: 0.3, gzip: 1, identity: 0.1 });
    expect(weights('deflate')).toEqual({ br: 0, gzip: 0, identity: 1 });
  });
});

import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, acceptsGzip } from './answers.js';

describe('the answer cache', () => {
  const owner = {};
  const text = (n: number) => JSON.stringify('x'.repeat(n));

  it('encodes an answer once and wraps it in the success envelope', () => {
    const cache = new AnswerCache<object>();
    let made = 0;
    const make = () => {
      made += 1;
      return '{"name":"Česko"}';
    };
    const first = cache.get(owner, 'a', make)!;
    expect(cache.get(owner, 'a', make)).toBe(first);
    expect(made).toBe(1);
    expect(JSON.parse(first.plain.toString('utf8'))).toEqual({ ok: true, data: { name: 'Česko' } });
    expect(cache.get(owner, 'missing', () => undefined)).toBeUndefined();
  });

  it('drops the least recently used answers past its budget', () => {
    const cache = new AnswerCache<object>(1000);
    cache.get(owner, 'a', () => text(100));
    cache.get(owner, 'b', () => text(100));
    cache.get(owner, 'a', () => text(100));
    for (const key of ['c', 'd', 'e', 'f', 'g', 'h', 'i']) cache.get(owner, key, () => text(100));
    expect(cache.size.bytes).toBeLessThanOrEqual(1000);
    let remade = '';
    cache.get(owner, 'b', () => ((remade += 'b'), text(100)));
    cache.get(owner, 'i', () => ((remade += 'i'), text(100)));
    expect(remade).toBe('b');
  });

  it('keeps no answer larger than an eighth of its budget, and starts afresh for new snapshots', () => {
    const cache = new AnswerCache<object>(1000);
    expect(cache.get(owner, 'big', () => text(200))!.cached).toBe(false);
    expect(cache.size.answers).toBe(0);
    const old = cache.get(owner, 'a', () => text(10))!;
    const next = {};
    expect(cache.get(next, 'a', () => '"new"')!.plain.toString()).toBe('{"ok":true,"data":"new"}');
    expect(old.cached).toBe(false);
    expect(cache.size.answers).toBe(1);
  });

  it('compresses a long answer once and counts it in the budget', () => {
    const cache = new AnswerCache<object>();
    const answer = cache.get(owner, 'long', () => text(50_000))!;
    const before = cache.size.bytes;
    const gzip = cache.gzip(answer)!;
    expect(cache.gzip(answer)).toBe(gzip);
    expect(gunzipSync(gzip).equals(answer.plain)).toBe(true);
    expect(cache.size.bytes).toBe(before + gzip.length);
    expect(cache.gzip(cache.get(owner, 'short', () => '1')!)).toBeUndefined();
  });

  it.each([
    [undefined, false],
    ['', false],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['x-gzip, deflate', false],
  ])('reads Accept-Encoding %j as gzip %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

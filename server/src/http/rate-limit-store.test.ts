/*
 * Drives request counters through fake time, first alone, then sharing a backend, then with a
 * backend that rejects, hangs or throws. A hit is counted in memory at once, and advancing the
 * clock by a sync interval makes the counter send what is unsent and take back totals. The backend
 * is either a real tally, which adds at once, or a held one, whose promises settle only when the
 * test says so. Expected values therefore depend on the exact order of hits, clock steps and
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RequestCount, StorageUnavailable } from '../contract.js';
import {
  type CounterOptions,
  type RequestCountBackend,
  RequestCounter,
  RequestTally,
  SYNC_MS,
  SYNC_STALL_MS,
} from './rate-limit-store.js';

/**
 * START is a whole multiple of this, so `START / WINDOW` is the integer `timeWindow` the counter
 * computes for that moment.
 */
const WINDOW = 60_000;
/** A moment at the start of a window. */
const START = Date.UTC(2026, 0, 5, 10, 0, 0);

function quietLog() {
  return {
    warn: vi.fn<(message: string) => void>(),
    info: vi.fn<(message: string) => void>(),
    debug: vi.fn<(message: string) => void>(),
  };
}

/**
 * Every counter made is kept here so that its sync interval can be stopped after the test.
 */
const counters: RequestCounter[] = [];
function counter(options: Partial<CounterOptions> = {}) {
  const log = quietLog();
  const made = new RequestCounter({ windowMs: WINDOW, log, ...options });
  counters.push(made);
  return { counter: made, log };
}

/** A backend whose answers the test gives, one call at a time. */
function heldBackend() {
  const calls: { counts: RequestCount[]; answer(totals: RequestCount[]): void; fail(error: Error): void }[] =
    [];
  const backend: RequestCountBackend = {
    name: 'the test backend',
    add: (counts) =>
      new Promise((answer, fail) => {
        // The promise stays pending until the test calls `answer` or `fail`, and the counter sends
        // no other batch until then.
        calls.push({ counts: [...counts], answer, fail });
      }),
  };
  return { backend, calls };
}

/** Whether a request is admitted under the limit. */
const admits = (made: RequestCounter, client: string, limit: number) => made.hit(client).current <= limit;

// The fake clock must be in place before a counter is made, because the constructor starts the
// sync interval.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  for (const made of counters.splice(0)) made.stop();
  vi.useRealTimers();
});

describe('the request counter of one process', () => {
  it('counts each client in fixed windows and tells what is left of the window', () => {
    const { counter: alone } = counter();
    vi.setSystemTime(START + 45_000);
    expect(alone.hit('a')).toEqual({ current: 1, ttl: 15_000 });
    vi.setSystemTime(START + 59_999);
    expect(alone.hit('a')).toEqual({ current: 2, ttl: 1 });
    expect(alone.hit('b')).toEqual({ current: 1, ttl: 1 });
    // A new window starts at its boundary, not a minute after the client's first request.
    vi.setSystemTime(START + 60_000);
    expect(alone.hit('a')).toEqual({ current: 1, ttl: 60_000 });
    // Without a backend an ended window has nowhere to be sent, so it is dropped whole, 'b'
    // included.
    expect(alone.size).toBe(1);
  });

  it('holds at most its cap of clients, forgetting the one seen longest ago', () => {
    const { counter: small } = counter({ maxClients: 3 });
    for (const client of ['a', 'b', 'c']) small.hit(client);
    // Hitting 'a' again moves it to the end, leaving the order b, c, a; 'd' then pushes out 'b',
    // which comes back at 1 below.
    small.hit('a');
    small.hit('d');
    expect(small.size).toBe(3);
    expect(small.hit('a').current).toBe(3);
    expect(small.hit('b').current).toBe(1);
  });
});

describe('request counters sharing one backend', () => {
  it('admit only the limit between them when the requests alternate between syncs', async () => {
    const tally = new RequestTally();
    const { counter: one } = counter({ backend: tally });
    const { counter: two } = counter({ backend: tally });
    let admitted = 0;
    for (let n = 0; n < 30; n++) {
      if (admits(n % 2 === 0 ? one : two, 'client', 10)) admitted++;
      // Runs the sync of both counters, but one with nothing unsent sends no batch and so learns
      // no new total until after its next hit.
      await vi.advanceTimersByTimeAsync(SYNC_MS);
    }
    // Each sees the other's requests up to its last sync: one behind at most.
    expect(admitted).toBe(11);
    expect(admits(one, 'another client', 10)).toBe(true);
  });

  it('admit a burst within one interval up to the limit each, and nothing more once synced', async () => {
    const tally = new RequestTally();
    const [one, two] = [counter({ backend: tally }).counter, counter({ backend: tally }).counter];
    // All 15 requests are counted, the refused ones too, which is why the totals below grow by 15
    // per burst and not by 10.
    const burst = (made: RequestCounter) =>
      Array.from({ length: 15 }, () => admits(made, 'client', 10)).filter(Boolean).length;
    expect([burst(one), burst(two)]).toEqual([10, 10]);
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    // `one` synced first and knows 15, `two` then got 30; both are already past 10, so the first
    // request of either burst is refused.
    expect([burst(one), burst(two)]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    // A count of 0 reads the total without changing it: four bursts of 15 make 60.
    expect(tally.addNow([{ client: 'client', timeWindow: START / WINDOW, count: 0 }])[0]!.count).toBe(60);
    // A new window starts from nothing on both.
    await vi.advanceTimersByTimeAsync(WINDOW);
    expect([burst(one), burst(two)]).toEqual([10, 10]);
  });

  it('send the last counts of an ended window once, and the tally keeps only two windows', async () => {
    const tally = new RequestTally();
    const { backend, calls } = heldBackend();
    const { counter: made } = counter({ backend });
    vi.setSystemTime(START + WINDOW - 100);
    made.hit('a');
    vi.setSystemTime(START + WINDOW);
    made.hit('a');
    made.hit('a');
    // The ended window was set aside by the first hit after the boundary, so this one sync sends
    // both windows, the older first.
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    const window = START / WINDOW;
    expect(calls.map((call) => call.counts)).toEqual([
      [
        { client: 'a', timeWindow: window, count: 1 },
        { client: 'a', timeWindow: window + 1, count: 2 },
      ],
    ]);
    calls[0]!.answer(tally.addNow(calls[0]!.counts));
    // Lets the answer be handled before the next hit; while a batch is unanswered, a sync would
    // send nothing.
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    made.hit('a');
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    expect(calls[1]!.counts).toEqual([{ client: 'a', timeWindow: window + 1, count: 1 }]);

    tally.addNow([{ client: 'b', timeWindow: window + 2, count: 1 }]);
    // Counting window + 2 dropped `window`, and this drops window + 1, which leaves 'b' and 'c',
    // one client in each of the two newest windows.
    tally.addNow([{ client: 'c', timeWindow: window + 3, count: 1 }]);
    expect(tally.size).toBe(2);
    // Counts of a window two behind the newest come too late to matter.
    expect(tally.addNow([{ client: 'a', timeWindow: window, count: 5 }])).toEqual([]);
  });

  it('keep what this process counted when the backend answers with less', async () => {
    const { backend, calls } = heldBackend();
    const { counter: made } = counter({ backend });
    for (let n = 0; n < 5; n++) made.hit('a');
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    // The five sent become the known total first, and a smaller answer of 1 does not lower it, so
    // the next hit is the sixth.
    calls[0]!.answer([{ client: 'a', timeWindow: START / WINDOW, count: 1 }]);
    // Advancing by zero runs the promise callbacks without reaching another sync.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.hit('a').current).toBe(6);
  });
});

describe('a backend that fails or stalls', () => {
  it.each([
    ['a backend of its own', new Error('connection refused'), true],
    // The storage tells of its own outage, once for the process.
    ['a database server that is away', new StorageUnavailable('the database cannot be reached'), false],
  ])(
    'leaves every decision to the local counts through %s, tells the outage once, and sends the counts when back',
    async (_, failure, told) => {
      const tally = new RequestTally();
      let down = true;
      const backend: RequestCountBackend = {
        name: 'the test backend',
        add: async (counts) => {
          // Fails before the tally is touched, so the counter can put the batch back among its
          // unsent counts without anything being added twice.
          if (down) throw failure;
          return tally.addNow(counts);
        },
      };
      const { counter: made, log } = counter({ backend });
      const admitted: boolean[] = [];
      for (let n = 0; n < 12; n++) {
        admitted.push(admits(made, 'client', 10));
        await vi.advanceTimersByTimeAsync(SYNC_MS);
      }
      // Each failed batch returns to the unsent counts, so the local count still climbs from 1 to
      // 12 and the last two are refused.
      expect(admitted.filter(Boolean)).toHaveLength(10);
      expect(log.warn.mock.calls.map(([line]) => line)).toEqual(
        told
          ? [
              'rate limit: cannot share the counts through the test backend (connection refused); ' +
                'each process counts on its own until it can',
            ]
          : [],
      );
      down = false;
      // The first of these syncs carries all 12 in one batch; the others find nothing to send and
      // must log nothing more.
      await vi.advanceTimersByTimeAsync(SYNC_MS * 4);
      expect(log.info).toHaveBeenCalledTimes(told ? 1 : 0);
      if (told) expect(log.info.mock.calls[0]![0]).toMatch(/answers again/);
      // Nothing counted during the outage was lost.
      expect(tally.addNow([{ client: 'client', timeWindow: START / WINDOW, count: 0 }])[0]!.count).toBe(12);
      expect(log.warn).toHaveBeenCalledTimes(told ? 1 : 0);
    },
  );

  it('answers at once while a batch hangs, sends no other meanwhile, and tells the stall once', async () => {
    const { backend, calls } = heldBackend();
    const { counter: made, log } = counter({ backend });
    made.hit('client');
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    expect(calls).toHaveLength(1);
    for (let n = 0; n < 40; n++) {
      // The one request in the hanging batch still counts, so the first hit here gives 2 and the
      // last 41.
      expect(made.hit('client').current).toBe(n + 2);
      await vi.advanceTimersByTimeAsync(SYNC_MS);
    }
    expect(calls).toHaveLength(1);
    // The loop spans 10 s, far past the stall limit, yet the warning comes once, as the counter
    // already holds itself to be failing.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![0]).toBe(
      `rate limit: the test backend has not answered for ${SYNC_STALL_MS / 1000} s; ` +
        'each process counts on its own until it does',
    );
    // The answer of 30 exceeds the single request this process had sent, so it becomes the known
    // total.
    calls[0]!.answer([{ client: 'client', timeWindow: START / WINDOW, count: 30 }]);
    await vi.advanceTimersByTimeAsync(SYNC_MS);
    expect(log.info).toHaveBeenCalledTimes(1);
    // The 40 counted while it hung go in the next batch.
    expect(calls[1]!.counts).toEqual([{ client: 'client', timeWindow: START / WINDOW, count: 40 }]);
    // 30 known, 40 in the batch now on its way and this one make 71.
    expect(made.hit('client').current).toBe(71);
  });

  it('a backend that throws instead of rejecting changes nothing for the requests', async () => {
    const { counter: made, log } = counter({
      backend: {
        name: 'the test backend',
        add: () => {
          // Thrown before there is any promise; the counter turns it into a rejection, so the
          // count returns to unsent and the next hit gives 2.
          throw new Error('not connected');
        },
      },
    });
    made.hit('client');
    await vi.advanceTimersByTimeAsync(SYNC_MS * 3);
    expect(made.hit('client').current).toBe(2);
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

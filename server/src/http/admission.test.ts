import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMISSION_LIMITS, Admission, type AdmissionLimits, type SetUp } from './admission.js';

interface Handle {
  name: string;
  closed: boolean;
  close(): void;
}

function handle(name: string): Handle {
  return {
    name,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

function admission(limits: Partial<AdmissionLimits> = {}) {
  vi.useFakeTimers();
  let now = 1_000_000;
  const setUp: { name: string; how: SetUp }[] = [];
  const gate = new Admission(
    (accepted, how) => setUp.push({ name: (accepted as Handle).name, how }),
    { ...ADMISSION_LIMITS, costlyAtOnce: 2, costlyPerSecond: 1000, ...limits },
    () => now,
  );
  return {
    gate,
    setUp,
    names: () => setUp.map((entry) => entry.name),
    advance(ms: number) {
      now += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('the admission of new connections', () => {
  it('sets up at once every connection of an address served lately, however many', () => {
    const { gate, setUp } = admission();
    gate.servedWell('a');
    for (let n = 0; n < 500; n++) gate.offer(handle(`a${n}`), 'a');
    gate.offer(handle('proxy'), undefined);
    expect(setUp).toHaveLength(501);
    expect(setUp.every((entry) => entry.how === 'at-once')).toBe(true);
  });

  it('sets up those of addresses not seen yet a few at a time, in turn by address', () => {
    const { gate, setUp, names } = admission({ unknownAtOnce: 2 });
    for (let n = 0; n < 4; n++) gate.offer(handle(`a${n}`), 'a');
    gate.offer(handle('b0'), 'b');
    expect(names()).toEqual(['a0', 'a1']);
    for (let n = 0; n < 3; n++) gate.settled();
    expect(names()).toEqual(['a0', 'a1', 'a2', 'b0', 'a3']);
    expect(setUp.every((entry) => entry.how === 'unknown')).toBe(true);
  });

  it('holds back a costly address, a few at a time and in turn with other costly ones, not the others', () => {
    const { gate, names, advance } = admission({ costlyAtOnce: 2 });
    gate.costly('bad');
    gate.costly('worse');
    for (let n = 0; n < 3; n++) gate.offer(handle(`bad${n}`), 'bad');
    for (let n = 0; n < 3; n++) gate.offer(handle(`worse${n}`), 'worse');
    gate.servedWell('good');
    gate.offer(handle('good'), 'good');
    expect(names()).toEqual(['bad0', 'bad1', 'good']);
    expect(gate.waiting).toBe(4);
    // Each end makes room for the next, address by address.
    gate.closed();
    gate.closed();
    advance(1000);
    expect(names()).toEqual(['bad0', 'bad1', 'good', 'bad2', 'worse0']);
    gate.closed();
    advance(500);
    expect(names().at(-1)).toBe('worse1');
  });

  it('sets up no more of the costly addresses a second than its rate', () => {
    const { gate, names, advance } = admission({ costlyAtOnce: 2, costlyPerSecond: 4 });
    gate.costly('bad');
    for (let n = 0; n < 6; n++) gate.offer(handle(`bad${n}`), 'bad');
    // A burst as large as those set up at once, then one each 250 ms, although all have ended.
    expect(names()).toHaveLength(2);
    gate.closed();
    gate.closed();
    expect(names()).toHaveLength(2);
    advance(250);
    expect(names()).toHaveLength(3);
    gate.closed();
    advance(250);
    expect(names()).toHaveLength(4);
    gate.closed();
    advance(500);
    expect(names()).toHaveLength(6);
  });

  it('closes the oldest that waits past the bound of the address or of all', () => {
    const { gate } = admission({ costlyAtOnce: 1, queuedPerAddress: 2, queuedInAll: 3 });
    gate.costly('bad');
    gate.costly('other');
    const bad = [0, 1, 2, 3].map((n) => handle(`bad${n}`));
    for (const each of bad) gate.offer(each, 'bad');
    // bad0 was set up; bad1 waited longest of those past the address's two.
    expect(bad.map((each) => each.closed)).toEqual([false, true, false, false]);
    const other = [0, 1].map((n) => handle(`other${n}`));
    for (const each of other) gate.offer(each, 'other');
    // Four waiting, one past the bound of all: the first address's oldest goes.
    expect(bad[2].closed).toBe(true);
    expect(gate.waiting).toBe(3);
    gate.stop();
    expect([bad[3], ...other].every((each) => each.closed)).toBe(true);
  });

  it('forgets what an address cost once the time is past', () => {
    const { gate, names, advance } = admission({ costlyMs: 10_000, costlyAtOnce: 1 });
    gate.costly('bad');
    gate.offer(handle('held'), 'bad');
    gate.offer(handle('waits'), 'bad');
    expect(names()).toEqual(['held']);
    advance(10_000);
    gate.servedWell('bad');
    gate.offer(handle('free'), 'bad');
    expect(names()).toEqual(['held', 'free']);
    expect(gate.isCostly('bad')).toBe(false);
  });
});

// Memory that the service spends per remembered installation, for ids of the app's length (a
// UUID, 36 characters) and of the longest that the form allows (200 characters, here not Latin-1,
// which takes two bytes a character). The reference, in the same run, remembers each id itself as
// the service did before: a set of "platform:id" texts. Then the installations waiting while the
// database refuses writes: at the bound, and three times as many new ones, which it leaves out.
//
//   npx tsc -p server && node --expose-gc server/bench/installations-memory.bench.mjs [--ids <n>]
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { Installations, MAX_PENDING, SeenDigests } from '../dist/http/installations.js';

const { values } = parseArgs({ options: { ids: { type: 'string', default: '1000000' } } });
const count = Number(values.ids);
if (typeof globalThis.gc !== 'function') {
  console.error('run with node --expose-gc for settled figures');
  process.exit(2);
}

function used() {
  globalThis.gc();
  globalThis.gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

// Ids as the form reader makes them: one flat string each, decoded from the request's bytes.
const asRead = (text) => Buffer.from(text, 'utf8').toString('utf8');
const SYLLABLES = 11172;
// Hangul syllables: 200 characters that no one-byte string can hold; the first two tell them apart.
const longId = (n) => {
  const chars = [Math.floor(n / SYLLABLES) % SYLLABLES, n % SYLLABLES];
  for (let i = 2; i < 200; i++) chars.push((n + i * 104729) % SYLLABLES);
  return asRead(String.fromCharCode(...chars.map((c) => 0xac00 + c)));
};
const KINDS = [
  ['36-character UUIDs', () => asRead(randomUUID())],
  ['200-character ids, not Latin-1', longId],
];

const STRUCTURES = [
  ['digests (the service)', () => new SeenDigests(count), (seen, id) => seen.add(`1:${id}`)],
  ['the ids themselves (reference)', () => new Set(), (seen, id) => seen.add(`1:${id}`)],
];

/** Bytes that `count` ids take in the structure; it is gone again when this returns. */
function measure(name, make, add, makeId) {
  const before = used();
  const seen = make();
  for (let n = 0; n < count; n++) add(seen, makeId(n));
  const after = used();
  if (seen.size !== count) throw new Error(`${name} holds ${seen.size} ids, not ${count}`);
  return after - before;
}

const perMillion = (bytes) => (bytes / 1024 / 1024) * (1_000_000 / count);
console.log(`${count} ids of each kind, memory per million remembered ids`);
for (const [kind, makeId] of KINDS) {
  const figures = STRUCTURES.map(([name, make, add]) => {
    const mib = perMillion(measure(name, make, add, makeId));
    console.log(`  ${kind.padEnd(32)} ${name.padEnd(32)} ${mib.toFixed(1).padStart(7)} MiB`);
    return mib;
  });
  console.log(
    `  ${kind.padEnd(32)} ${'ratio (service / reference)'.padEnd(32)} ${(figures[0] / figures[1]).toFixed(3).padStart(7)}`,
  );
}

/** Bytes that `ids` new installations take while every write fails, with the digests that remember them. */
async function waiting(ids) {
  const down = {
    recordInstallations: async () => {
      throw new Error('the database is down');
    },
    installationsByPlatform: async () => [],
  };
  const uuids = Array.from({ length: ids }, () => asRead(randomUUID()));
  const before = used();
  const installations = new Installations(Buffer.alloc(32, 7), down, () => undefined, 3_600_000);
  for (const id of uuids) installations.record(id, 1);
  await installations.flush();
  const after = used();
  // Held until here, so that the collection above cannot take them.
  if (installations.hash(uuids[0]).length !== 64) throw new Error('unexpected hash');
  return after - before;
}

const atBound = await waiting(MAX_PENDING);
const past = await waiting(3 * MAX_PENDING);
const mibOf = (bytes) => (bytes / 1024 / 1024).toFixed(1).padStart(7);
console.log(`installations waiting for the database (bound ${MAX_PENDING}), 36-character UUIDs`);
console.log(`  ${`${MAX_PENDING} new ones`.padEnd(65)} ${mibOf(atBound)} MiB`);
console.log(`  ${`${3 * MAX_PENDING} new ones, two thirds left out`.padEnd(65)} ${mibOf(past)} MiB`);
console.log(
  `  ${'ratio (three times the ids / the bound)'.padEnd(65)} ${(past / atBound).toFixed(3).padStart(7)}`,
);

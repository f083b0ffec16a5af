import { expect, test, type Page } from '@playwright/test';
import { createHmac, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import type { PostgresCluster } from '../scripts/postgres.mjs';
import { keepToOrigin } from './fixtures';
import {
  Cleanup,
  DATA,
  UPSTREAM_HEADER,
  ask,
  changedData,
  runImport,
  secret,
  startBalancer,
  startFeed,
  startInstance,
  startLoad,
  testPort,
  worldConfirmedTimes,
  type Balancer,
  type Instance,
} from './support/instances';

// Two instances of the compiled service, each a cluster of two workers, on one PostgreSQL database
// of their own, with a round-robin balancer in front as deploy/ has nginx. The tests run in order in
// one worker; after a failure the next ones start again from a new database and new instances.

const BUILD = resolve(__dirname, '..', 'dist', 'caseboard', 'browser');
const SERVICE = resolve(__dirname, '..', 'server', 'dist', 'main.js');

/** The world's confirmed cases in the suite's dataset. */
const IMPORTED = '3,790,800';
/** Each new import adds this to each of the three countries' last day. */
const STEP = 10_000;
/** Requests per look at an instance: new connections, so that both of its workers answer. */
const LOOKS = 4;
/** Long enough for a notification on a busy machine; the time it took is recorded. */
const NOTIFIED_WITHIN_MS = 60_000;

test.describe('two instances of the service on one PostgreSQL database', () => {
  test.describe.configure({ mode: 'default', timeout: 180_000 });

  const cleanup = new Cleanup();
  let postgres: PostgresCluster;
  let a: Instance;
  let b: Instance;
  let balancer: Balancer;
  let statsCode: string;
  let hashKey: string;
  /** The world's confirmed cases of the data last served by both. */
  let served = IMPORTED;
  let imports = 0;

  test.beforeAll(async () => {
    const { postgresBinaries, startPostgres } = await import('../scripts/postgres.mjs');
    test.skip(
      postgresBinaries() === undefined,
      'PostgreSQL is not installed here (Debian: apt-get install postgresql); CI installs it',
    );
    for (const [built, command] of [
      [join(BUILD, 'index.html'), 'npx ng build && node scripts/postbuild.mjs'],
      [SERVICE, 'npx tsc -p server'],
    ]) {
      if (!existsSync(built)) throw new Error(`No ${built}: run \`${command}\` first.`);
    }
    const pgPort = Number(process.env['CASEBOARD_TEST_PG_PORT'] ?? '');
    const cluster = await startPostgres(Number.isInteger(pgPort) && pgPort > 0 ? { port: pgPort } : {});
    postgres = cluster!;
    cleanup.add(() => postgres.stop());
    await runImport(postgres.url, DATA);

    statsCode = secret();
    hashKey = secret();
    const shared = {
      databaseUrl: postgres.url,
      feedUrl: await startFeed(cleanup, await testPort(1)),
      // One key: a phone is one installation whichever instance it reaches.
      deviceHashKey: hashKey,
      statsCode,
      cleanup,
    };
    [a, b] = await Promise.all([
      startInstance({ ...shared, name: 'A', port: await testPort(2) }),
      startInstance({ ...shared, name: 'B', port: await testPort(3) }),
    ]);
    balancer = await startBalancer([a, b], await testPort(0), cleanup);
  });

  test.afterAll(() => cleanup.run());

  /** What every worker of both instances answers for the world's confirmed cases. */
  const bothAnswer = () => Promise.all([a, b].map((instance) => worldConfirmedTimes(instance.url, LOOKS)));
  const everywhere = (figure: string) => [a, b].map(() => Array<string>(LOOKS).fill(figure));

  /** Imports a changed copy of the data and waits until both instances serve it; records how long. */
  const importAndWait = async (label: string) => {
    imports++;
    const figure = (3_790_800 + 3 * STEP * imports).toLocaleString('en');
    const folder = changedData(cleanup, STEP * imports);
    const started = Date.now();
    await runImport(postgres.url, folder);
    const imported = Date.now();
    await expect
      .poll(bothAnswer, {
        message: 'both instances serve the new import',
        timeout: NOTIFIED_WITHIN_MS,
        intervals: [100],
      })
      .toEqual(everywhere(figure));
    test.info().annotations.push({
      type: label,
      description: `import ${imported - started} ms, then served by both ${Date.now() - imported} ms later`,
    });
    served = figure;
  };

  /** Web installations in the administrator statistics, once both instances wrote theirs. */
  const webInstallations = async (): Promise<number | undefined> => {
    let count: number | undefined;
    // Each answer first writes the installations that its instance holds; the second then counts all.
    for (const instance of [a, b]) {
      const { data } = await ask(instance.url, `/covid/stats/${statsCode}`);
      const installed = (data as { installed?: { name: string; number: number }[] } | undefined)?.installed;
      count = installed?.find((row) => row.name === 'iOS and web')?.number;
    }
    return count;
  };

  /** How many rows a query of the database gives. */
  const storedRows = async (text: string, values: unknown[]): Promise<number> => {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      return (await client.query(text, values)).rowCount ?? 0;
    } finally {
      await client.end();
    }
  };

  /** Sessions of the instances whose last statement was a LISTEN: the notification paths open. */
  const listening = async (): Promise<number> => {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ count: number }>(
        "SELECT count(*)::integer AS count FROM pg_stat_activity WHERE query ~* '^\\s*LISTEN\\s'",
      );
      return rows[0]?.count ?? 0;
    } finally {
      await client.end();
    }
  };

  /** Opens the app through the balancer; collects which instance answered and what failed. */
  const openApp = async (page: Page) => {
    await keepToOrigin(page.context(), balancer.url);
    const upstreams = new Set<string>();
    const failed: string[] = [];
    page.on('response', (response) => {
      const upstream = response.headers()[UPSTREAM_HEADER];
      if (upstream !== undefined) upstreams.add(upstream);
      if (response.status() >= 500) failed.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => failed.push(`${request.failure()?.errorText} ${request.url()}`));
    await page.goto(balancer.url + '/');
    await expect(page.locator('app-tab1 [data-test=confirmed] .value')).toHaveText(served);
    return { upstreams, failed };
  };

  test('the app through the balancer shows the figures, answered by both instances', async ({ page }) => {
    const { upstreams, failed } = await openApp(page);
    expect([...upstreams].sort()).toEqual(['A', 'B']);
    expect(failed).toEqual([]);
  });

  test('an import through the command line is served by both instances at once', async () => {
    await importAndWait('new import served');
  });

  test('a restart of PostgreSQL: both answer from memory, and an installation seen meanwhile is counted', async () => {
    const before = await webInstallations();
    expect(before).toBeDefined();
    const device = randomUUID();
    await postgres.restart(async () => {
      for (const instance of [a, b]) {
        expect(await worldConfirmedTimes(instance.url, LOOKS), instance.name).toEqual(
          Array<string>(LOOKS).fill(served),
        );
        expect((await ask(instance.url, '/covid/countryAll', { device })).status).toBe(200);
        // Has the instance try to write the installation now, while the database is down.
        await ask(instance.url, `/covid/stats/${statsCode}`);
      }
    });
    expect(await bothAnswer()).toEqual(everywhere(served));
    // Seen by both instances, it is one installation, stored once the database is back. (The
    // statistics alone cannot tell: another worker may still hold the app's own installation.)
    const hash = createHmac('sha256', hashKey).update(device, 'utf8').digest('hex');
    await expect
      .poll(() => storedRows('SELECT 1 FROM installation WHERE device_hash = $1', [hash]), {
        message: 'the installation is stored once',
        timeout: 60_000,
      })
      .toBe(1);
    expect(await webInstallations()).toBeGreaterThanOrEqual(before! + 1);
  });

  test('after a restart of PostgreSQL an import is served by both instances', async () => {
    const paths = await listening();
    await postgres.restart();
    expect(await bothAnswer()).toEqual(everywhere(served));
    // An import notified before the instances listen again would be theirs to catch up on.
    await expect
      .poll(listening, { message: 'the instances listen again', timeout: NOTIFIED_WITHIN_MS })
      .toBeGreaterThanOrEqual(paths);
    await importAndWait('import after the restart served');
  });

  test('an instance killed under load leaves the other answering every request', async ({ page }) => {
    const loadA = startLoad(a.url, 8);
    const loadB = startLoad(b.url, 8);
    let answeredAtKill = 0;
    try {
      await loadA.until(({ answered }) => answered >= 200);
      answeredAtKill = loadB.counts.answered;
      await a.kill();
      await loadA.until(({ failures }) => failures.length > 0);
      await loadA.stop();
      await loadB.until(({ answered }) => answered >= answeredAtKill + 500);
    } finally {
      await Promise.all([loadA.stop(), loadB.stop()]);
    }
    expect(loadB.counts.failures).toEqual([]);
    expect(loadB.counts.answered).toBeGreaterThanOrEqual(answeredAtKill + 500);
    test.info().annotations.push({
      type: 'load',
      description:
        `A answered ${loadA.counts.answered}, then ${loadA.counts.failures.length} failed after the kill; ` +
        `B answered ${loadB.counts.answered} (${answeredAtKill} before the kill), none failed`,
    });

    const retried = balancer.retried;
    const { upstreams, failed } = await openApp(page);
    expect([...upstreams]).toEqual(['B']);
    expect(failed).toEqual([]);
    // The first request sent to A met a refused connection and went on to B.
    expect(balancer.retried).toBeGreaterThan(retried);
  });
});

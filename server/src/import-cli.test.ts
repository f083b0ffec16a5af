import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { finished } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './storage/sqlite/store.js';

// Runs the compiled command in a child process, as `npm run import` does, and kills it while it
// writes a large import.

const SERVER = join(import.meta.dirname, '..');
const QUIRKS = join(SERVER, 'test-fixtures', 'quirks');
const OWID = join(SERVER, 'test-fixtures', 'owid');
const WHO = join(SERVER, 'test-fixtures', 'who');
const require = createRequire(import.meta.url);

let work: string;
let cli: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'caseboard-cli-'));
  // The compiled files (and the compiler, for the types) find the service's packages through links
  // to them: its own versions first, then the hoisted ones, wherever npm has put each.
  linkPackages(join(work, 'node_modules'), [
    join(SERVER, 'node_modules'),
    join(SERVER, '..', 'node_modules'),
  ]);
  // Compile only the command and what it imports, so that this test does not depend on the rest.
  const out = join(work, 'build');
  writeFileSync(
    join(work, 'tsconfig.json'),
    JSON.stringify({
      extends: join(SERVER, 'tsconfig.json'),
      compilerOptions: { outDir: out, rootDir: join(SERVER, 'src'), sourceMap: false },
      include: [],
      files: [join(SERVER, 'src', 'import-cli.ts')],
    }),
  );
  const tsc = join(dirname(require.resolve('typescript/package.json')), 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', join(work, 'tsconfig.json')], { stdio: 'pipe' });
  cli = join(out, 'import-cli.js');
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Links each package of the folders into `target`, the first folder's where two have one. */
function linkPackages(target: string, folders: string[]): void {
  mkdirSync(target, { recursive: true });
  for (const folder of folders.filter((each) => existsSync(each))) {
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.')) continue;
      const at = join(target, name);
      if (name.startsWith('@')) linkPackages(at, [join(folder, name)]);
      else if (!existsSync(at)) symlinkSync(join(folder, name), at);
    }
  }
}

function run(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [cli, ...args], {
    encoding: 'utf8',
    // Without OWID unless a test names it: never from the network.
    env: { ...process.env, INIT_CWD: work, CASEBOARD_OWID_FROM: 'off', CASEBOARD_WHO_FROM: 'off', ...env },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A time series large enough that storing it takes a while: many countries over many days. */
async function writeBigFixture(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const countries = [
    'CZ',
    'DE',
    'FR',
    'IT',
    'ES',
    'PL',
    'AT',
    'SK',
    'HU',
    'SI',
    'HR',
    'RO',
    'BG',
    'GR',
    'PT',
  ];
  writeFileSync(
    join(folder, 'reference.csv'),
    'UID,iso2,iso3,code3,FIPS,Admin2,Province_State,Country_Region,Lat,Long_,Combined_Key,Population\n' +
      countries.map((code, i) => `${i + 1},${code},,,,,,Land ${code},50,15,Land ${code},1000000\n`).join(''),
  );
  const out = createWriteStream(join(folder, 'countries-aggregated.csv'));
  out.write('Date,Country,Confirmed,Recovered,Deaths\n');
  const start = Date.UTC(1900, 0, 1);
  for (const code of countries) {
    let chunk = '';
    for (let day = 0; day < 40_000; day++) {
      chunk += `${new Date(start + day * 86_400_000).toISOString().slice(0, 10)},Land ${code},${day},0,0\n`;
    }
    out.write(chunk);
  }
  out.end();
  await finished(out);
}

describe('npm run import', () => {
  it('imports a folder, shows progress and bad rows, and prints a summary', () => {
    const database = join(work, 'first', 'caseboard.sqlite');
    const { status, stdout } = run(['--from', QUIRKS, '--db', database]);
    expect(status).toBe(0);
    expect(stdout).toContain('countries-aggregated.csv: 73 rows read, 60 kept');
    expect(stdout).toContain('bad row countries-aggregated.csv:22: Date "2020-02-30" is not a day');
    expect(stdout).toContain('counted in the world only "Diamond Princess" (10 rows)');
    expect(stdout).toContain('(dataset version 1)');
  });

  it('imports tests, ICU patients and R, keeps those stored when their file is cut off, and drops them when off', async () => {
    const database = join(work, 'owid', 'caseboard.sqlite');
    const stored = async () => {
      const storage = openSqliteStore(database);
      try {
        return { version: await storage.datasetVersion(), dataset: await storage.loadDataset() };
      } finally {
        await storage.close();
      }
    };
    const first = run(['--from', OWID, '--db', database], { CASEBOARD_OWID_FROM: OWID });
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('owid-covid-data.csv: 72 rows read, 50 kept');
    expect(first.stdout).toContain('bad row owid-covid-data.csv:22: new_tests "4593x27.0" is not a number');
    expect(first.stdout).toContain('left out "Cayman Islands (CYM)" of owid-covid-data.csv (5 rows)');
    expect(first.stdout).toContain('tests, intensive-care patients or R for 10 countries');
    const imported = (await stored()).dataset!;
    expect(imported.owid).toHaveLength(50);
    expect(imported.source).toMatch(/Johns Hopkins University; Our World in Data \(CC BY 4\.0\)$/);

    const cut = join(work, 'owid-cut.csv');
    const whole = readFileSync(join(OWID, 'owid-covid-data.csv'), 'utf8');
    writeFileSync(cut, whole.slice(0, whole.indexOf('\nBEL,') + 20));
    const second = run(['--from', OWID, '--owid', cut, '--db', database], { CASEBOARD_OWID_FROM: OWID });
    expect(second.status).toBe(0);
    expect(second.stderr).toBe(
      'tests, intensive-care patients and R were not read: owid-covid-data.csv ends inside a row: ' +
        'the file was cut off; the 50 rows of them stored before are kept\n',
    );
    // The case data is the new import's, the other figures the last whole ones.
    expect(await stored()).toEqual({ version: 2, dataset: { ...imported, importedAt: expect.any(String) } });

    expect(run(['--from', OWID, '--owid', 'off', '--db', database]).status).toBe(0);
    const without = (await stored()).dataset!;
    expect(without.owid).toEqual([]);
    expect(without.source).toMatch(/Johns Hopkins University$/);
  });

  it("imports the WHO's cases and deaths from --who or its setting, and without them when off", async () => {
    const database = join(work, 'who', 'caseboard.sqlite');
    const load = async () => {
      const storage = openSqliteStore(database);
      try {
        return await storage.loadDataset();
      } finally {
        await storage.close();
      }
    };
    const first = run(['--from', WHO, '--db', database], { CASEBOARD_WHO_FROM: WHO });
    expect(first.status).toBe(0);
    expect(first.stdout).toContain(`WHO-COVID-19-global-data.csv: 32 rows read, 24 kept`);
    expect(first.stdout).toContain(
      '"International commercial vessel (XXL)" of the WHO\'s file (4 rows): counted in the world only',
    );
    expect(first.stdout).toContain("the WHO's cases and deaths for 6 countries, 2020-12-27 to 2021-01-17");
    const imported = (await load())!;
    expect(imported.who).toHaveLength(24);
    expect(imported.source).toMatch(
      /Johns Hopkins University; WHO COVID-19 dashboard, World Health Organization/,
    );

    expect(run(['--from', WHO, '--who', 'off', '--db', database], { CASEBOARD_WHO_FROM: WHO }).status).toBe(
      0,
    );
    const without = (await load())!;
    expect(without.who).toBeUndefined();
    expect(without.source).toMatch(/Johns Hopkins University$/);
  });

  it('stores into the data folder of the settings, read as the service reads them', async () => {
    const { status, stdout } = run(['--from', QUIRKS], { CASEBOARD_DATA_DIR: 'settings-folder' });
    expect(status).toBe(0);
    expect(stdout).toContain(`imported into ${join(work, 'settings-folder', 'caseboard.sqlite')}`);
    const settingsFile = join(work, 'database-address');
    writeFileSync(settingsFile, 'mysql://user:hunter2@db.example.org/caseboard\n');
    const refused = run(['--from', QUIRKS], { CASEBOARD_DATABASE_URL_FILE: settingsFile });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe(
      'import failed: bad setting: CASEBOARD_DATABASE_URL must be an address such as ' +
        'postgres://user:password@host:5432/database; the stored data is unchanged\n',
    );
  });

  it('fails with a message and a non-zero exit, and changes nothing', async () => {
    const database = join(work, 'failing', 'caseboard.sqlite');
    expect(run(['--from', QUIRKS, '--db', database]).status).toBe(0);
    const missing = run(['--from', 'no-such-folder', '--db', database]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/import failed: cannot read .*no-such-folder/);
    expect(run(['--db', database]).status).toBe(2);
    // A storage fault is one line that names it, never a stack trace.
    const unwritable = run(['--from', QUIRKS, '--db', '/proc/caseboard-test/caseboard.sqlite']);
    expect(unwritable.status).toBe(1);
    expect(unwritable.stderr).toBe(
      'import failed: cannot use the data folder /proc/caseboard-test: it cannot be created there; nothing was ' +
        'written. Set CASEBOARD_DATA_DIR to a folder that the service may write in.\n',
    );
    const storage = openSqliteStore(database);
    expect(await storage.datasetVersion()).toBe(1);
    await storage.close();
  });

  it('leaves the old data whole when killed while it stores, and readers see the old data meanwhile', async () => {
    const database = join(work, 'killed', 'caseboard.sqlite');
    expect(run(['--from', QUIRKS, '--db', database]).status).toBe(0);
    const before = openSqliteStore(database);
    const old = await before.loadDataset();
    await before.close();
    const big = join(work, 'big');
    await writeBigFixture(big);

    const child = spawn(process.execPath, [cli, '--from', big, '--db', database], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    let seenDuringImport: { version: number; rows: number } | undefined;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      let reading = false;
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (reading || !/storing: \d+ of 600000 rows/.test(output)) return;
        reading = true;
        const reader = openSqliteStore(database);
        void (async () => {
          seenDuringImport = {
            version: await reader.datasetVersion(),
            rows: (await reader.loadDataset())?.daily.length ?? -1,
          };
          await reader.close();
          child.kill('SIGKILL');
          resolve();
        })();
      });
      child.once('exit', () => reject(new Error(`the import ended before it was killed:\n${output}`)));
    });
    expect(await exited).toBe('SIGKILL');
    expect(seenDuringImport).toEqual({ version: 1, rows: 60 });

    const after = openSqliteStore(database);
    expect(await after.datasetVersion()).toBe(1);
    expect(await after.loadDataset()).toEqual(old);
    await after.close();
    const raw = new Database(database, { readonly: true });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
  }, 120_000);
});

// npm test: linters and type checks, app and service unit tests, production builds, end-to-end tests; the
// last line is the total.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareNodeLine } from './node-line.mjs';
import { startPostgres } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
const unitReport = join(results, 'unit.json');
const serverReport = join(results, 'server.json');
const server22Report = join(results, 'server-node22.json');
const nativeReport = join(results, 'native.json');
const e2eReport = join(results, 'e2e.json');

/** Runs a command from the project root, streaming its output; keeps the tail to look at. */
function run(command, args, env = {}) {
  console.log(`\n> ${command} ${args.join(' ')}\n`);
  return new Promise((done) => {
    let tail = '';
    const keep = (chunk) => {
      tail = (tail + chunk.toString()).slice(-65536);
    };
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      keep(chunk);
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      keep(chunk);
    });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      done({ code: 1, output: tail });
    });
    child.on('close', (code, signal) => done({ code: signal ? 1 : (code ?? 1), output: tail }));
  });
}

/**
 * Runs commands one after another without streaming their output, which is printed once the last has
 * ended, so that they can go on beside a run that does stream.
 */
async function quietly(commands) {
  const steps = [];
  for (const [command, ...args] of commands) {
    const step = await new Promise((done) => {
      let output = '';
      const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      const keep = (chunk) => {
        output = (output + chunk.toString()).slice(-65536);
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      child.on('error', (error) => done({ code: 1, output: `${command}: ${error.message}` }));
      child.on('close', (code, signal) => done({ code: signal ? 1 : (code ?? 1), output }));
    });
    steps.push({ line: `${command} ${args.join(' ')}`, ...step });
  }
  return steps;
}

/** Prints what the commands of a check said; true when each of them passed. */
function report(steps) {
  for (const { line, output } of steps) {
    const said = output.trim();
    console.log(said === '' ? `\n> ${line}` : `\n> ${line}\n\n${said}`);
  }
  return steps.every((step) => step.code === 0);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A suite that could not run or whose report hides its failure counts as at least one failed. */
function atLeastOneOnFailure(code, counts) {
  return code !== 0 && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
}

function unitCounts({ code, output }, file) {
  const report = readJson(file);
  if (report === undefined) {
    // The builder stops with this message and exit code 1 when there is no test file at all.
    if (/No tests found matching the following patterns/.test(output)) return { passed: 0, failed: 0 };
    return { passed: 0, failed: 1 };
  }
  let failed = report.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own.
  for (const file of report.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !anyFailed) failed += 1;
  }
  return atLeastOneOnFailure(code, { passed: report.numPassedTests ?? 0, failed });
}

function e2eCounts({ code }) {
  const report = readJson(e2eReport);
  if (report?.stats === undefined) return { passed: 0, failed: 1 };
  const { expected = 0, flaky = 0, unexpected = 0 } = report.stats;
  const errors = Array.isArray(report.errors) ? report.errors.length : 0;
  return atLeastOneOnFailure(code, { passed: expected + flaky, failed: unexpected + errors });
}

mkdirSync(results, { recursive: true });
rmSync(unitReport, { force: true });
rmSync(serverReport, { force: true });
rmSync(server22Report, { force: true });
rmSync(nativeReport, { force: true });
rmSync(e2eReport, { force: true });

// Node 22 for the service's second run is fetched while the other runs go on; what it says is shown
// when that run starts.
const node22Notes = [];
const node22 = prepareNodeLine(22, { root, log: (line) => node22Notes.push(line) }).catch((error) => ({
  error,
}));

// The linters, and the type checks of what no build compiles (the service's tests and their helpers,
// the end-to-end tests, the scripts' tests), beside the app's unit tests.
const lintRun = quietly([
  ['npx', 'ng', 'lint'],
  ['npx', 'prettier', '--check', '.'],
]);
const typesRun = quietly([
  ['npx', 'tsc', '-p', 'server/tsconfig.test.json'],
  ['npx', 'tsc', '-p', 'e2e'],
  ['npx', 'tsc', '-p', 'scripts'],
]);

const unit = unitCounts(
  await run('npx', [
    'ng',
    'test',
    '--watch=false',
    '--reporters=default',
    '--reporters=json',
    `--output-file=${unitReport}`,
  ]),
  unitReport,
);

const lint = report(await lintRun);
const types = report(await typesRun);

// The storage tests run on SQLite and on a throwaway PostgreSQL cluster, unless one is given.
let postgres;
let postgresFailed = false;
if (process.env.CASEBOARD_TEST_DATABASE_URL === undefined) {
  try {
    postgres = await startPostgres({
      port: process.env.CASEBOARD_TEST_PG_PORT ? Number(process.env.CASEBOARD_TEST_PG_PORT) : undefined,
    });
    if (postgres === undefined) {
      console.warn(
        '\nNo PostgreSQL here (Debian: apt-get install postgresql): its storage tests are skipped.',
      );
    }
  } catch (error) {
    // Installed but not starting is a fault, not a reason to skip.
    console.error(`\nPostgreSQL is installed but did not start: ${error.message}`);
    postgresFailed = true;
  }
}
const stopPostgres = () => postgres?.stop();
process.once('SIGINT', () => {
  stopPostgres();
  process.exit(130);
});
const serviceArgs = (report) => [
  'run',
  '--root',
  'server',
  '--passWithNoTests',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${report}`,
];
const postgresEnv = postgres ? { CASEBOARD_TEST_DATABASE_URL: postgres.url } : {};
const serviceRun = await run('npx', ['vitest', ...serviceArgs(serverReport)], postgresEnv);
const serviceCounts = unitCounts(serviceRun, serverReport);
const service = postgresFailed ? { ...serviceCounts, failed: serviceCounts.failed + 1 } : serviceCounts;

// The committed android/ and ios/ projects against capacitor.config.json and the plugins.
const native = unitCounts(
  await run('npx', [
    'vitest',
    'run',
    '--root',
    'scripts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${nativeReport}`,
  ]),
  nativeReport,
);

let e2e = { passed: 0, failed: 1 };
const appBuild = await run('npx', ['ng', 'build']);
const build = appBuild.code === 0 ? await run(process.execPath, ['scripts/postbuild.mjs']) : appBuild;
const serviceBuild = build.code === 0 ? await run('npx', ['tsc', '-p', 'server']) : build;
if (serviceBuild.code === 0) {
  e2e = e2eCounts(await run('npx', ['playwright', 'test']));
} else {
  console.error('\nA build failed: end-to-end tests not run.');
}

// The service's tests again on Node 22, the older long-term line that a user may still have and that
// the service still supports; last, so that fetching that Node overlaps the runs above.
const line = await node22;
for (const note of node22Notes) console.log(note);
let service22 = { passed: 0, failed: 1 };
if ('error' in line) {
  console.error(
    `\nNode 22 is not ready, so the service's run on it counts as failed:\n${line.error.message}`,
  );
} else {
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const run22 = await run(line.node, [vitest, ...serviceArgs(server22Report)], {
    ...postgresEnv,
    ...line.env,
  });
  service22 = unitCounts(run22, server22Report);
}
stopPostgres();

// A failed check counts as one failure in the total.
const checksFailed = [lint, types].filter((passed) => !passed).length;
const passed = unit.passed + service.passed + service22.passed + native.passed + e2e.passed;
const failed = unit.failed + service.failed + service22.failed + native.failed + e2e.failed + checksFailed;
const verdict = (passed) => (passed ? 'passed' : 'failed');
console.log(`\nlint: ${verdict(lint)}`);
console.log(`types: ${verdict(types)}`);
console.log(
  `unit: ${unit.passed} passed, ${unit.failed} failed; service: ${service.passed} passed, ` +
    `${service.failed} failed; service on Node 22: ${service22.passed} passed, ${service22.failed} failed; ` +
    `native projects: ${native.passed} passed, ${native.failed} failed; ` +
    `end-to-end: ${e2e.passed} passed, ${e2e.failed} failed`,
);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 || serviceBuild.code !== 0 ? 1 : 0;

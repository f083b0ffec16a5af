// The compiled service as the service benchmarks run it: on loopback, no app, no feeds, no rate
// limit unless one is given, a fixed device hash key, the case data already imported into `dataDir`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** Starts it and resolves once it listens; a start that takes over two minutes fails. */
export async function startBenchService({ dist, port, dataDir, workers, rateLimit = 0 }) {
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      CASEBOARD_PORT: String(port),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: dataDir,
      CASEBOARD_WWW_DIR: '',
      CASEBOARD_FEEDS: '',
      CASEBOARD_RATE_LIMIT: String(rateLimit),
      CASEBOARD_WORKERS: String(workers),
      CASEBOARD_DEVICE_HASH_KEY: 'benchmark key of the device hashes',
      CASEBOARD_LOG_LEVEL: 'info',
    },
  });
  let output = '';
  await new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the service did not start:\n${output}`));
    }, 120_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Caseboard at')) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', () => fail(new Error(`the service did not start:\n${output}`)));
  });
  child.stdout.resume();
  return child;
}

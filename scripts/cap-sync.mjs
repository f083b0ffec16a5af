// npm run cap:sync: builds the app for the phones, then copies it, capacitor.config.json and the plugins
// into android/ and ios/. On a phone the app has no service of its own origin, so the service's HTTPS
// address is required at build time: CASEBOARD_SERVICE_URL=https://stats.example.org npm run cap:sync
// Further arguments go to `ng build`, e.g. -- --define CASEBOARD_API_KEY="'…'".
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The address as the app prefixes it to every path, or a message saying what is wrong with it. */
export function serviceAddress(value) {
  if (!value)
    return { error: 'Set CASEBOARD_SERVICE_URL to the statistics service, e.g. https://stats.example.org' };
  let url;
  try {
    url = new URL(value);
  } catch {
    return { error: `CASEBOARD_SERVICE_URL is not an address: ${value}` };
  }
  // Phones refuse cleartext traffic; credentials, queries and fragments would end up in every request path.
  if (url.protocol !== 'https:')
    return { error: `CASEBOARD_SERVICE_URL must be an https:// address: ${value}` };
  if (url.username || url.password || url.search || url.hash) {
    return {
      error: `CASEBOARD_SERVICE_URL must be a plain address, without credentials, query or fragment: ${value}`,
    };
  }
  return { address: url.href.replace(/\/+$/, '') };
}

function run(command, args) {
  console.log(`\n> ${command} ${args.join(' ')}\n`);
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { address, error } = serviceAddress(process.env['CASEBOARD_SERVICE_URL']);
  if (error) {
    console.error(error);
    process.exit(1);
  }
  run('npx', [
    'ng',
    'build',
    '--define',
    `CASEBOARD_SERVICE_URL=${JSON.stringify(address)}`,
    ...process.argv.slice(2),
  ]);
  // The command line is released with the native runtimes, and kept at their installed version.
  const { version } = JSON.parse(
    readFileSync(join(root, 'node_modules/@capacitor/android/package.json'), 'utf8'),
  );
  run('npx', ['-y', '-p', `@capacitor/cli@${version}`, 'cap', 'sync']);
}

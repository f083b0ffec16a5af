// Where the tests and benchmarks find the system's Chromium (Debian's package), and how they start it.
// Never a browser that Playwright downloads.
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
function chromiumPath() {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

// Without the background-networking flags Chromium keeps reaching out to hosts a closed network refuses.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

module.exports = { chromiumPath, CHROMIUM_ARGS };

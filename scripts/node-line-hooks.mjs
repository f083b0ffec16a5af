// Loaded with --import by the tests on another Node line (node-line.mjs): wherever better-sqlite3 loads
// its installed addon, which is built for another Node, it gets the one built for this Node.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = process.env['CASEBOARD_BETTER_SQLITE3_ADDON'];
if (addon) {
  const url = pathToFileURL(addon).href;
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return resolved.url.endsWith('/better-sqlite3/build/Release/better_sqlite3.node')
        ? { ...resolved, url }
        : resolved;
    },
  });
}

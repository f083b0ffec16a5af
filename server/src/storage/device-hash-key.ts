import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StorageError } from '../contract.js';
import { causeOf, ensureWritableFolder } from './faults.js';

export const HASH_KEY_FILE = 'device-hash.key';

/**
 * The key of the device hashes: the setting, or a random key generated on first use and kept in the
 * data folder, readable by the owner only.
 */
export function deviceHashKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, HASH_KEY_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${file} does not hold a key of 64 hex digits; remove it to make a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  ensureWritableFolder(dataDir);
  const key = randomBytes(32);
  // Written whole under another name, then linked: a process starting at the same time sees
  // either no key or the whole key, and the link fails for the later of two.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(draft, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    }
    throw new StorageError(
      `cannot keep the device hash key in ${file}: ${causeOf(error)}; nothing was written`,
    );
  } finally {
    rmSync(draft, { force: true });
  }
}

import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { SettingsError, type TlsPaths } from '../settings.js';

/** The certificate and key, read once at the start. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function read(variable: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : code;
    throw new SettingsError(`${variable}: cannot read ${file} (${why ?? 'unreadable'})`);
  }
}

// OpenSSL's messages name the decoder that failed, never the bytes it was given.
const reason = (error: unknown) => (error as Error).message.replace(/^error:[0-9A-F]+:/, '');

/**
 * Reads and checks the PEM files: a certificate, a private key and that the two belong together.
 * A fault throws a SettingsError that names the file; the key's contents are never part of it.
 */
export function readTls(paths: TlsPaths): TlsFiles {
  const cert = read('CASEBOARD_TLS_CERT', paths.certFile);
  const key = read('CASEBOARD_TLS_KEY', paths.keyFile);
  try {
    new X509Certificate(cert);
  } catch (error) {
    throw new SettingsError(
      `CASEBOARD_TLS_CERT: ${paths.certFile} holds no PEM certificate (${reason(error)})`,
    );
  }
  try {
    createPrivateKey(key);
  } catch (error) {
    throw new SettingsError(
      `CASEBOARD_TLS_KEY: ${paths.keyFile} holds no PEM private key (${reason(error)})`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new SettingsError(
      `CASEBOARD_TLS_KEY: ${paths.keyFile} is not the key of the certificate in ${paths.certFile} ` +
        `(${reason(error)})`,
    );
  }
  return { cert, key };
}

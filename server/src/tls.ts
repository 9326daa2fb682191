/*
 * Supplies the certificate and key for HTTPS, or null when TLS is off. Configured files are read
 * and checked as a pair, and a problem with them surfaces as a SettingsError naming the setting to
 * mend. In self-signed mode the pair is kept on disk beside a list of the addresses it covers, and
 * that list decides at the next start whether the pair is reused or generated again.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { createSecureContext } from 'node:tls';
import { SettingsError, type Settings } from './settings';

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** The addresses a phone on the same network may use to reach this machine. */
function localAddresses(): string[] {
  // Loopback is added by hand, and the set drops the duplicates that the interface list brings.
  const found = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) found.add(entry.address);
  }
  return [...found];
}

/** OpenSSL's own errors name no setting and run to many lines: one line that does. */
function checkPair(files: TlsFiles, paths: { readonly cert: string; readonly key: string }): void {
  // Latin-1 maps each byte to one character, so even a binary file can be searched for the PEM
  // markers.
  const certText = files.cert.toString('latin1');
  const keyText = files.key.toString('latin1');
  // Tested before the two single-file checks, since a swapped pair would otherwise be reported as
  // a missing certificate.
  if (certText.includes('PRIVATE KEY-----') && keyText.includes('CERTIFICATE-----')) {
    throw new SettingsError(
      'TLS_CERT',
      `${paths.cert} is a key and TLS_KEY's file a certificate: swap the two`,
    );
  }
  if (!certText.includes('-----BEGIN CERTIFICATE-----')) {
    throw new SettingsError(
      'TLS_CERT',
      `${paths.cert} holds no PEM certificate: name the certificate (fullchain) file`,
    );
  }
  // The marker is matched without its beginning because the key type may stand there, as in "BEGIN
  // RSA PRIVATE KEY-----".
  if (!keyText.includes('PRIVATE KEY-----')) {
    throw new SettingsError('TLS_KEY', `${paths.key} holds no PEM private key: name the key file`);
  }
  try {
    // The context is thrown away: building it makes OpenSSL parse both files and compare key with
    // certificate, so a bad pair fails here.
    createSecureContext({ cert: files.cert, key: files.key });
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0] ?? '';
    const mismatch = /mismatch/i.test(reason);
    throw new SettingsError(
      'TLS_KEY',
      mismatch
        ? `${paths.key} is not the key of the certificate in ${paths.cert}: name the key made with that certificate`
        : `${paths.key} and ${paths.cert} cannot be used together (${reason})`,
    );
  }
}

/**
 * The certificate the server speaks HTTPS with: the configured files, or a
 * self-signed one for this machine's addresses, made once and kept in DATA_DIR
 * (made anew when an address is missing from it).
 */
export async function loadTls(settings: Settings): Promise<TlsFiles | null> {
  if (settings.tls === null) return null;
  if (settings.tls !== 'self-signed') {
    const read = (name: string, file: string) => {
      try {
        return readFileSync(file);
      } catch (error) {
        throw new SettingsError(name, `cannot read ${file}: ${(error as Error).message}`);
      }
    };
    const files = { cert: read('TLS_CERT', settings.tls.cert), key: read('TLS_KEY', settings.tls.key) };
    checkPair(files, settings.tls);
    return files;
  }
  const dir = path.join(settings.dataDir, 'tls');
  const certFile = path.join(dir, 'self-signed.crt');
  const keyFile = path.join(dir, 'self-signed.key');
  const namesFile = path.join(dir, 'self-signed.names');
  const addresses = localAddresses();
  if (existsSync(certFile) && existsSync(keyFile) && existsSync(namesFile)) {
    const known = new Set(readFileSync(namesFile, 'utf8').split('\n'));
    if (addresses.every((a) => known.has(a))) {
      return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    }
  }
  // Clients match an IP address against the IP entries of subjectAltName, not the common name, so
  // each local address gets its own entry beside localhost.
  const pems = await generate([{ name: 'commonName', value: 'WartaSigap' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2 as const, value: 'localhost' },
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Owner-only like everything in DATA_DIR; the mode given applies only to a new file, hence chmod.
  for (const [file, content] of [
    [certFile, pems.cert],
    [keyFile, pems.private],
    [namesFile, addresses.join('\n')],
  ] as const) {
    // The list of names is written last, so a first run cut short before it leaves an incomplete
    // set, and the next start generates the pair again.
    writeFileSync(file, content, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { cert: Buffer.from(pems.cert), key: Buffer.from(pems.private) };
}

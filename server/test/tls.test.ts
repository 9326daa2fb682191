/*
 * Checks the certificate setup from settings to a working connection. loadTls makes or reads the
 * certificate, its result goes to buildApp, and a client that trusts nothing else fetches
 * /healthz. Certificate files that cannot be read must end in an error naming the setting.
 */
import { request } from 'node:https';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { readSettings } from '../src/settings';
import { loadTls } from '../src/tls';
import { freshDataDir } from './helper';

describe('HTTPS with a self-signed certificate', () => {
  it('makes the certificate once, keeps it, and serves HTTPS with it', async () => {
    const dataDir = freshDataDir();
    const settings = readSettings({ DATA_DIR: dataDir, HTTPS: 'self-signed', PORT: '0' });
    expect(settings.publicUrl).toMatch(/^https:/);
    const tls = await loadTls(settings);
    expect(tls).not.toBeNull();
    // A newly made certificate would differ in its bytes, so equality proves the second call
    // reused the first one. Otherwise clients told to trust it would refuse the server after a
    // restart.
    expect((await loadTls(settings))!.cert.equals(tls!.cert)).toBe(true);

    const db = openDatabase(dataDir);
    const app = await buildApp({ settings, db, fastify: { https: tls } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // Trusting exactly this certificate proves it names 127.0.0.1.
      const body = await new Promise<string>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path: '/healthz', ca: tls!.cert }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      expect(JSON.parse(body)).toMatchObject({ ok: true });
    } finally {
      await app.close();
      db.close();
    }
  });

  it('names a missing certificate file in its error', async () => {
    const settings = readSettings({ DATA_DIR: freshDataDir(), TLS_CERT: '/nope.crt', TLS_KEY: '/nope.key' });
    // Both files are missing, and the anchored pattern expects the certificate's setting to be the
    // one named.
    await expect(loadTls(settings)).rejects.toThrow(/^Setting TLS_CERT: cannot read/);
  });
});

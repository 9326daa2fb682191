import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings';
import { VERSION } from '../src/version';
import { appHeaders, buildTestApp } from './helper';

describe('server basics', () => {
  it('answers /healthz with the version and the schema reached', async () => {
    const { app, db } = await buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    const migrations = db.prepare('SELECT count(*) FROM schema_migrations').pluck().get();
    expect(res.json()).toEqual({ ok: true, version: VERSION, migrations });
    expect(migrations).toBeGreaterThan(0);
  });

  it('serves a plain page while the app is not built', async () => {
    const { app } = await buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('WartaSigap');
  });

  it.each([
    ['no CSRF header', { 'content-type': 'application/json' }],
    [
      'a foreign origin',
      { ...appHeaders, origin: 'https://evil.example', 'content-type': 'application/json' },
    ],
  ])('refuses a changing request with %s', async (_name, headers) => {
    const { app } = await buildTestApp();
    const res = await app.inject({ method: 'POST', url: '/api/auth/signin', headers, payload: '{}' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('csrf');
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const { app } = await buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/api/nope' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not-found');
  });
});

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PUBLIC_URL: 'not a url' }, 'PUBLIC_URL'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ GOOGLE_ISSUER: 'https://accounts.google.com' }, 'GOOGLE_CLIENT_ID'],
    [{ TLS_CERT: '/x.crt' }, 'TLS_KEY'],
    [{ HTTPS: 'yes' }, 'HTTPS'],
    [{ IMAGE_HOST_URL: 'https://api.example.org/v1_1' }, 'IMAGE_HOST_URL'],
    [{ CLOUD_NAME: '../etc' }, 'CLOUD_NAME'],
  ])('rejects %o naming %s', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(new RegExp(`^Setting ${name}:`));
  });

  it.each(['smtp://user:secret@mail:99999', 'smtp://user:se/cr@t@mail:99999'])(
    'refuses the unreadable SMTP_URL %s without showing its password',
    (value) => {
      let message = '';
      try {
        readSettings({ SMTP_URL: value });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^Setting SMTP_URL: "smtp:\/\/\*\*\*@mail:99999" is not a URL$/);
    },
  );

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['10.0.0.1, 192.168.0.0/16, loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['10.0.0.300', '10.0.0.0/33', 'proxy.example', '1'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/^Setting TRUST_PROXY:/);
  });

  it('takes the defaults', () => {
    const s = readSettings({});
    expect(s.port).toBe(8080);
    expect(s.host).toBe('127.0.0.1');
    expect(s.publicUrl).toBe('http://127.0.0.1:8080');
    expect(s.uploadPreset).toBe('wartasigap');
    expect(s.google).toBeNull();
  });
});

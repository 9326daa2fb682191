import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings';
import { appHeaders, buildTestApp } from './helper';

describe('server basics', () => {
  it('answers /healthz while the database is open', async () => {
    const { app } = await buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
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
  ])('rejects %o naming %s', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(new RegExp(`^Setting ${name}:`));
  });

  it('keeps the password of SMTP_URL out of its error', () => {
    expect(() => readSettings({ SMTP_URL: 'http://user:secret@mail' })).not.toThrow(/secret/);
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

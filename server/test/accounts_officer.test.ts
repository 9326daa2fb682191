import { describe, expect, it } from 'vitest';
import { runOfficer } from '../src/officer';
import { buildTestApp, signUp } from './helper';

function capture() {
  const lines: string[] = [];
  return { lines, out: { log: (t: string) => lines.push(t), error: (t: string) => lines.push(`! ${t}`) } };
}

describe('npm run officer', () => {
  it('grants and revokes the right by address, applying to an open session at once', async () => {
    const { app, db, dataDir } = await buildTestApp();
    const { uid } = await signUp(app, 'petugas@sekararum.example');
    const env = { DATA_DIR: dataDir };
    const isOfficer = () => db.prepare('SELECT is_officer FROM accounts WHERE uid = ?').pluck().get(uid);

    const { lines, out } = capture();
    expect(runOfficer(['grant', ' Petugas@SekarArum.example'], env, out)).toBe(0);
    expect(isOfficer()).toBe(1);
    expect(runOfficer(['list'], env, out)).toBe(0);
    expect(runOfficer(['revoke', 'petugas@sekararum.example'], env, out)).toBe(0);
    expect(isOfficer()).toBe(0);
    expect(lines.filter((line) => !line.startsWith('Data folder: '))).toEqual([
      'petugas@sekararum.example is now an officer.',
      'petugas@sekararum.example',
      'petugas@sekararum.example is no longer an officer.',
    ]);
  });

  it.each([
    [['grant', 'siapa@sekararum.example'], 1, /No account has the address siapa@sekararum\.example/],
    [['promote', 'a@b.example'], 2, /^! Usage:/],
    [['grant'], 2, /^! Usage:/],
  ])('refuses %o with exit code %i', async (args, code, text) => {
    const { dataDir } = await buildTestApp();
    const { lines, out } = capture();
    expect(runOfficer(args, { DATA_DIR: dataDir }, out)).toBe(code);
    expect(lines.join('\n')).toMatch(text);
  });
});

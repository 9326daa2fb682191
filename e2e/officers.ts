import { expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { repoRoot, type RunningServer } from './server';

/** The village's own way to make an officer: the command on the server's machine. */
export function grantOfficer(server: RunningServer, email: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/officer.ts', 'grant', email], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

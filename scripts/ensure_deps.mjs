// Makes node_modules fit the lock file, so a fresh clone needs no separate
// `npm install`. Written for whatever Node starts it: plain ESM, no dependencies.
//
// The server runs on the Node of the registry package `node` (a dependency; npm
// puts its binary first on the PATH of every npm script), whatever Node the
// machine has. better-sqlite3 carries its own binary for Node-API, so nothing is
// compiled. Install scripts are off: the only one we need is the `node`
// package's, which fetches its binary from the registry; the rest are optional
// native builds (re2, under the Firebase tools) that would need a compiler and
// that their packages do without.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The lock file names every package by version and checksum, so a copy in npm's cache is the
// package itself: asking the registry again whether it changed only costs time (a third of a
// fresh install's). Packages not in the cache are fetched as usual. Set in the environment, it
// holds for the npm that installs the `node` package's binary too.
const env = { ...process.env, npm_config_prefer_offline: 'true' };

function run(args) {
  const result = spawnSync('npm', args, { stdio: 'inherit', cwd: root, env });
  if (result.status !== 0) {
    console.error(`ensure_deps: npm ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

const marker = path.join(root, 'node_modules', '.package-lock.json');
const serverNode = path.join(root, 'node_modules', 'node', 'bin', 'node');
const stale =
  !existsSync(marker) || statSync(marker).mtimeMs < statSync(path.join(root, 'package-lock.json')).mtimeMs;

if (stale) {
  console.log('Installing dependencies…');
  run(['ci', '--ignore-scripts', '--no-audit', '--no-fund']);
}
if (stale || !existsSync(serverNode)) run(['rebuild', 'node', '--foreground-scripts']);

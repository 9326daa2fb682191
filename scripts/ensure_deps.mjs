// Makes node_modules fit the lock file and the Node that runs the server, so a
// fresh clone needs no separate `npm install` and a native module built for
// another Node cannot be loaded by mistake.
//
// The server runs on the Node of the registry package `node` (a dependency;
// npm puts its binary first on the PATH of every npm script), whatever Node
// the machine has. This script may itself be started by that older Node, so it
// fetches the same Node once from the registry (`node-<platform>-<arch>`, which
// also carries the headers native modules are compiled against) into .runtime/,
// runs `npm ci` under it, and builds better-sqlite3 from source against those
// headers. Written for the Node this may start on: plain ESM, no dependencies.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = pkg.dependencies.node;
const runtimeName = `node-${process.platform}-${process.arch}`;
const runtimeDir = path.join(root, '.runtime', `${runtimeName}-${version}`);
const runtimeNode = path.join(runtimeDir, 'bin', 'node');
const serverNode = path.join(root, 'node_modules', 'node', 'bin', 'node');
const sqliteDir = path.join(root, 'node_modules', 'better-sqlite3');
const stampFile = path.join(sqliteDir, 'build', 'Release', 'built-for.json');

function fail(message) {
  console.error(`ensure_deps: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0)
    fail(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

/**
 * Node 24.19 made node::ObjectWrap (all inline, in this header) register an
 * environment cleanup hook and remove it in its destructor, which CHECKs for a
 * current context. A wrap collected by a GC that runs outside any context (an
 * idle-time GC, a worker thread's teardown) then aborts the whole process.
 * better-sqlite3 12 builds its Database and Statement on ObjectWrap, so it is
 * compiled against the header as it stood before: collected wraps are freed by
 * their weak callbacks, as they always were.
 */
function patchObjectWrap(includeDir) {
  const header = path.join(includeDir, 'node_object_wrap.h');
  const text = readFileSync(header, 'utf8');
  if (!text.includes('AddCleanupHook();')) return;
  const patched = text.replace(/\n\s*AddCleanupHook\(\);/, '').replace(/\n\s*RemoveCleanupHook\(\);/, '');
  if (patched.includes('AddCleanupHook();') || patched.includes('RemoveCleanupHook();')) {
    fail(`cannot patch ${header}: its ObjectWrap is not the one this script knows`);
  }
  writeFileSync(header, patched);
}

/** The registry's Node of the pinned version, with its headers, in .runtime/. */
function ensureRuntime() {
  if (existsSync(runtimeNode) && existsSync(path.join(runtimeDir, 'include', 'node', 'node.h'))) {
    patchObjectWrap(path.join(runtimeDir, 'include', 'node'));
    return;
  }
  console.log(`Fetching Node ${version} (${runtimeName}) from the npm registry…`);
  const work = `${runtimeDir}.partial`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const packed = spawnSync(
    'npm',
    ['pack', `${runtimeName}@${version}`, '--silent', '--pack-destination', work],
    {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const tarball = packed.stdout?.trim().split('\n').pop();
  if (packed.status !== 0 || !tarball) fail(`npm pack ${runtimeName}@${version} failed`);
  run('tar', ['-xzf', path.join(work, tarball), '-C', work, '--strip-components=1']);
  rmSync(path.join(work, tarball));
  patchObjectWrap(path.join(work, 'include', 'node'));
  rmSync(runtimeDir, { recursive: true, force: true });
  renameSync(work, runtimeDir);
}

/** The environment npm runs in: our Node first on PATH, its headers for node-gyp, sqlite from source. */
function buildEnv() {
  return {
    ...process.env,
    PATH: `${path.join(runtimeDir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    npm_config_nodedir: runtimeDir,
    // A downloaded prebuilt binary would have been compiled against the unpatched
    // header. prebuild-install's own setting (read by its rc), not an npm one,
    // which npm would warn about as unknown.
    'prebuild-install_buildFromSource': 'true',
  };
}

function stamp() {
  const probe = spawnSync(
    serverNode,
    ['-p', 'JSON.stringify({ node: process.version, abi: process.versions.modules })'],
    {
      encoding: 'utf8',
    },
  );
  if (probe.status !== 0) fail(`${serverNode} does not run`);
  return { ...JSON.parse(probe.stdout), headers: runtimeDir.slice(root.length + 1), objectWrap: 'pre-24.19' };
}

/** Whether better-sqlite3 loads and works under the server's Node, and was built by us for it. */
function sqliteFits(expected) {
  let recorded = null;
  try {
    recorded = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(recorded) !== JSON.stringify(expected)) return false;
  const check = spawnSync(
    serverNode,
    [
      '-e',
      "const D = require('better-sqlite3'); const db = new D(':memory:'); db.prepare('SELECT 1').get(); db.close();",
    ],
    { cwd: root, stdio: 'ignore' },
  );
  return check.status === 0;
}

const marker = path.join(root, 'node_modules', '.package-lock.json');
const stale =
  !existsSync(marker) || statSync(marker).mtimeMs < statSync(path.join(root, 'package-lock.json')).mtimeMs;

// The registry's Node and its headers are fetched only when something must be installed or built.
if (stale) {
  ensureRuntime();
  console.log(`Installing dependencies with Node ${version}…`);
  run('npm', ['ci', '--no-audit', '--no-fund'], { env: buildEnv() });
  // npm ci built better-sqlite3 from source with our headers; check it below like any other build.
  if (existsSync(path.dirname(stampFile))) writeFileSync(stampFile, JSON.stringify(stamp()));
}

const expected = stamp();
if (!sqliteFits(expected)) {
  ensureRuntime();
  console.log(`Building better-sqlite3 for Node ${expected.node} (ABI ${expected.abi})…`);
  rmSync(stampFile, { force: true });
  // Its own build script: node-gyp with npm's copy of it, nothing else in node_modules touched.
  run('npm', ['run', 'build-release'], { cwd: sqliteDir, env: buildEnv() });
  writeFileSync(stampFile, JSON.stringify(expected));
  if (!sqliteFits(expected)) fail(`better-sqlite3 still does not load under ${serverNode}`);
}

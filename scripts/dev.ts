// `npm run dev`: the self-hosted server on PORT (8080) and Vite's dev server
// with hot reload in front of it; vite.config.ts proxies /api and /healthz to
// the server, so the app and its API share one origin as in production.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const port = process.env.PORT ?? '8080';

const server = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], {
  env: { ...process.env, PORT: port },
  stdio: 'inherit',
});

const vite = await createServer({ configFile: 'vite.config.ts' });
await vite.listen();
vite.printUrls();
console.log(`API server on port ${port}; the app above proxies /api to it.`);

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  await vite.close();
  process.exit(code);
};
server.on('exit', (code) => {
  if (!stopping) {
    console.error(`The API server stopped (exit code ${code}).`);
    void stop(code ?? 1);
  }
});
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

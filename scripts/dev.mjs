// `npm run dev`: the server (API only) on PORT (default 8080) and Vite with hot reload on 5173,
// which forwards API calls and the live socket to the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureDeps();
const port = process.env.PORT ?? '8080';
const env = {
  ...process.env,
  PORT: port,
  PLIMO_APP_DIR: path.join(root, 'no-app'),
  PLIMO_API: `http://127.0.0.1:${port}`,
};
const server = spawn('npx', ['tsx', 'watch', 'cloud/src/main.ts'], { cwd: root, stdio: 'inherit', env });
const vite = spawn('npx', ['vite', '--host'], { cwd: root, stdio: 'inherit', env });
const stop = () => {
  server.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', stop);

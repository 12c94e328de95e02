// Development: the demo server on its port and Vite's dev server (with the API proxied to it).
import { spawn } from 'node:child_process';

const procs = [
  spawn('npx', ['tsx', 'watch', 'server/index.ts'], {
    stdio: 'inherit',
    // The contract pages are framed by the app at Vite's address too.
    env: {
      ...process.env,
      PORT: process.env.PORT ?? '8787',
      // The API's page at http://localhost:8787/docs.
      API_DOCS: process.env.API_DOCS ?? '1',
      APP_ORIGINS: process.env.APP_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173',
    },
  }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// `npm run dev`: the server (restarting on change) and the client with hot reload, side by side.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    // Auth links may lead back to the hot-reloading app, which listens on another port of this machine.
    env: { AUTH_REDIRECT_URLS: 'http://localhost:5173/**', ...process.env, PORT: port },
  }),
  spawn('npx', ['vite', 'client'], {
    stdio: 'inherit',
    env: { ...process.env, DEV_BACKEND: `http://localhost:${port}` },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', (code) => code && stop()));

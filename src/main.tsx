import { startApp } from './app/start-app.ts';

await startApp(() => import('./app/boot.tsx'));

// The entry of the page the service worker serves: the app's code comes with the page's script, so
// that the first screen is drawn before the page's load, with no import to wait for in between. A
// first visit (served from the network) keeps the entry that imports it and paints its splash first.
// The start's own module comes first: the box worker is started before the app's code is evaluated.
import './app/start-app.ts';
import * as boot from './app/boot.tsx';
import { startApp } from './app/start-app.ts';

await startApp(async () => boot);

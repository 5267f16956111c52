// Binds the web adapters on import, as the app's start does: vitest's setup file for every test,
// and the bench pages that run the services in Chromium.
import { WEB_ADAPTERS } from './web-adapters.ts';

for (const [, bind] of WEB_ADAPTERS) bind();

// `npm start`: set-up and build where something changed, then the application in this same process, so a
// start with nothing changed pays for one Node start-up and a hash of the sources.
import { setup } from './setup.mjs';
import { buildChanged } from './build.mjs';

await setup();
await buildChanged();
await import('../dist/main/index.js');

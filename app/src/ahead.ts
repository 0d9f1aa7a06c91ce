// A classic script of its own (built by scripts/build-ahead.mjs, loaded `async` by index.html): it
// runs as soon as it arrives, before the app's modules, and starts the settings file and the home
// screen's answer while the rest of the app downloads (see platform/start-ahead.ts).
import { publishStartAhead } from './platform/start-ahead';

publishStartAhead(document, (url, init) => fetch(url, init));

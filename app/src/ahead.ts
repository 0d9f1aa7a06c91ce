// Loaded with the polyfills, before the app's own code: starts the settings file and the home
// screen's answer while the rest of the app downloads (see platform/start-ahead.ts).
import { publishStartAhead } from './platform/start-ahead';

publishStartAhead(document, (url, init) => fetch(url, init));

// Unit tests draw as the app does: without zone.js, through the platform's ports (fakePlatform
// wraps its fakes the way the app wraps the real ones), with the exhaustive check that nothing
// shown changed undrawn, here every few milliseconds as well. A test awaits fixture.whenStable()
// and then reads what is shown; a change the app would not draw fails it.
import { drawingProviders } from './platform/refresh';

/** How often a test looks, on its own, for a change left undrawn. */
const UNDRAWN_CHECK_MS = 20;

export default drawingProviders(UNDRAWN_CHECK_MS);

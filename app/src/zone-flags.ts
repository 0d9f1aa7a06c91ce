// Read by zone.js as it loads (listed before it among the polyfills). The app and its libraries
// listen with addEventListener and wait on promises, which keep their zone; none sets an `on…`
// handler property, so patching those on every element type (the costliest part of the
// polyfills at start-up) is left out.
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;

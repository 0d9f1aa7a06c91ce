// Unit tests drive each screen's state and operations directly and draw with fixture.detectChanges();
// they run with zone-based change detection. The app itself runs without zone.js: what redraws it
// after answers and device events is the platform's ScreenRefresh, tested on its own and in the
// journeys.
import 'zone.js';
import 'zone.js/testing';

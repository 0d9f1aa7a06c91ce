import type { Provider } from '@angular/core';
import { KeyValueStore, MemoryBackend, OrderedStore } from '../key-value-store';

// Placeholder wiring; the browser implementations replace these.
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useFactory: () => new OrderedStore(new MemoryBackend()) },
];

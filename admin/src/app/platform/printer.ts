import { Injectable } from '@angular/core';

/** The browser's print dialog, behind a port so that tests see it asked for. */
@Injectable({ providedIn: 'root' })
export class Printer {
  print(): void {
    window.print();
  }
}

import { Directive, ElementRef, Injector, OnChanges, afterNextRender, inject, input, output } from '@angular/core';

/**
 * Gives its element the keyboard focus when `focusWhen` turns true, once the element is drawn
 * (for an element that draws its own button inside, such as ion-button, that button), and then
 * says so through `focused`.
 */
@Directive({ selector: '[focusWhen]' })
export class FocusWhenDirective implements OnChanges {
  private readonly host = inject<ElementRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly focusWhen = input(false);
  readonly focused = output();

  ngOnChanges(): void {
    if (!this.focusWhen()) return;
    afterNextRender(() => void this.take(), { injector: this.injector });
  }

  private async take(): Promise<void> {
    const el = this.host.nativeElement;
    await el.componentOnReady?.();
    const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a[href], input');
    (inner ?? el).focus();
    this.focused.emit();
  }
}

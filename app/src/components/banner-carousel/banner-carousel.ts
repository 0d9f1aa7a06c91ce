import {
  ChangeDetectorRef, Component, DestroyRef, ElementRef, Input, OnChanges, afterNextRender, inject, viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IconComponent } from '../icon/icon';

export interface BannerSlide {
  image?: string;
  width?: number;
  height?: number;
  /** its text alternative; without one a slide is called by the label and its place */
  alt?: string;
  [member: string]: unknown;
}

/** How long a slide rests before the next one slides in, and how long that slide-in takes. */
const SLIDE_REST_MS = 1000;
const SLIDE_TRANSITION_MS = 3000;

/**
 * A plain carousel: a horizontally scrolling strip with snap points, page dots, and an automatic
 * advance (rest, then a slow slide to the next, the last wrapping to the first). Customers can
 * swipe or pick a dot at any time; the advance can be paused, and does not run at all when the
 * system asks for reduced motion.
 */
@Component({
  selector: 'banner-carousel',
  imports: [IonButton, IconComponent],
  templateUrl: './banner-carousel.html',
  styleUrl: './banner-carousel.scss',
})
export class BannerCarouselComponent implements OnChanges {
  /** Timers and frames are the carousel's own: what they change is marked for drawing here. */
  private readonly view = inject(ChangeDetectorRef);
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');

  @Input() slides: readonly BannerSlide[] = [];
  @Input() label = 'Offers';

  /** the slide shown (the one nearest the strip's left edge) */
  current = 0;
  /** the customer paused the automatic advance */
  paused = false;
  /** the system asks for reduced motion: no automatic advance */
  reducedMotion = false;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private frame: number | undefined;
  private rendered = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      this.rendered = true;
      const media = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
      this.reducedMotion = !!media?.matches;
      const onMotionChange = (e: MediaQueryListEvent) => {
        this.reducedMotion = e.matches;
        this.schedule();
        this.view.markForCheck();
      };
      media?.addEventListener?.('change', onMotionChange);
      destroyRef.onDestroy(() => media?.removeEventListener?.('change', onMotionChange));
      this.schedule();
      if (this.reducedMotion) this.view.markForCheck();
    });
    destroyRef.onDestroy(() => this.stop());
  }

  ngOnChanges(): void {
    if (this.current >= this.slides.length) this.current = 0;
    if (this.rendered) this.schedule();
  }

  get running(): boolean {
    return !this.paused && !this.reducedMotion && this.slides.length > 1;
  }

  togglePause(): void {
    this.paused = !this.paused;
    this.schedule();
  }

  /** A dot was picked: go there now, and rest there before moving on. */
  goTo(index: number): void {
    this.stop();
    this.current = index;
    const el = this.strip()?.nativeElement;
    el?.scrollTo({ left: index * el.clientWidth, behavior: this.reducedMotion ? 'auto' : 'smooth' });
    this.schedule();
  }

  /** The strip was scrolled (by a swipe or by the advance): follow with the dots. */
  onScroll(): void {
    const el = this.strip()?.nativeElement;
    if (this.frame !== undefined || !el) return;
    const index = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
    if (index !== this.current && index >= 0 && index < this.slides.length) this.current = index;
  }

  private schedule(): void {
    this.stop();
    if (!this.running) return;
    this.timer = setTimeout(() => this.advance(), SLIDE_REST_MS);
  }

  private stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.strip()?.nativeElement.classList.remove('moving');
  }

  /** Slides to the next banner over the transition time, then rests again. */
  private advance(): void {
    const el = this.strip()?.nativeElement;
    if (!el) return;
    const next = (this.current + 1) % this.slides.length;
    const from = el.scrollLeft;
    const to = next * el.clientWidth;
    const started = performance.now();
    // Snap points would pull the strip to a slide on every intermediate step.
    el.classList.add('moving');
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / SLIDE_TRANSITION_MS);
      const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
      el.scrollLeft = from + (to - from) * eased;
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
        return;
      }
      this.frame = undefined;
      el.classList.remove('moving');
      this.current = next;
      this.view.markForCheck();
      this.schedule();
    };
    this.frame = requestAnimationFrame(step);
  }
}

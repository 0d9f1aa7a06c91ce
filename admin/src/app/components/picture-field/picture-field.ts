import { Component, ElementRef, inject, input, model, signal, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { AdminApi } from '../../platform/api';

/** The pictures the store takes, by their type as the browser names it. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/avif'];
export const MOST_PICTURE_BYTES = 15 * 1024 * 1024;
export const NOT_A_PICTURE = 'This file is not a JPEG, PNG, WebP or AVIF picture';
export const TOO_LARGE = 'A picture may be at most 15 MB';

let nextId = 0;

/**
 * One picture of the catalogue: shown as it is, replaced by an upload (the file chooser, from
 * the keyboard too, or a file dropped on the field), or removed. Binds as `[(img)]`: `img`
 * is the address the store gave ("" for none).
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the name every screen uses for it
  selector: 'app-picture-field',
  imports: [MatButtonModule, MatProgressBarModule],
  templateUrl: './picture-field.html',
  styleUrl: './picture-field.scss',
})
export class PictureFieldComponent {
  private readonly api = inject(AdminApi);

  readonly img = model<string>('');
  readonly label = input('Picture');
  readonly disabled = input(false);

  readonly uploading = signal(false);
  /** How much of the upload has gone out, 0 to 100. */
  readonly progress = signal(0);
  readonly refusal = signal<string | null>(null);
  /** Said to screen readers when an upload ends. */
  readonly status = signal('');
  readonly dragging = signal(false);

  readonly id = `picture-field-${nextId++}`;
  private readonly chooser = viewChild.required<ElementRef<HTMLInputElement>>('chooser');

  choose(): void {
    if (this.uploading() || this.disabled()) return;
    this.chooser().nativeElement.click();
  }

  async chosen(event: Event): Promise<void> {
    const chooser = event.target as HTMLInputElement;
    const file = chooser.files?.[0];
    // the same file chosen again is a new choice
    chooser.value = '';
    if (file) await this.upload(file);
  }

  dragOver(event: DragEvent): void {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    this.dragging.set(true);
  }

  async dropped(event: DragEvent): Promise<void> {
    event.preventDefault();
    this.dragging.set(false);
    const file = event.dataTransfer?.files[0];
    if (file && !this.disabled()) await this.upload(file);
  }

  remove(): void {
    this.img.set('');
    this.refusal.set(null);
    this.status.set('Picture removed');
  }

  /** Sends the file; the store checks it is a picture and answers its address, or why not. */
  async upload(file: File): Promise<void> {
    if (this.uploading()) return;
    this.status.set('');
    // what can be told without sending it: the store says the same
    if (file.size > MOST_PICTURE_BYTES) {
      this.refusal.set(TOO_LARGE);
      return;
    }
    if (file.type !== '' && !PICTURE_TYPES.includes(file.type)) {
      this.refusal.set(NOT_A_PICTURE);
      return;
    }
    this.refusal.set(null);
    this.uploading.set(true);
    this.progress.set(0);
    const answer = await this.api.uploadPicture(file, (sent) => this.progress.set(Math.round(sent * 100)));
    this.uploading.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return;
    }
    this.img.set(answer.value.img);
    this.status.set(`Picture uploaded: ${answer.value.width} × ${answer.value.height} pixels`);
  }
}

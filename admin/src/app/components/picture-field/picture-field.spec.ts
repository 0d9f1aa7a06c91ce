/*
 * Tests the picture field through a host component that binds `img` both ways, as a screen would,
 * with a fake transport in place of the network. `open` sets the reply for `POST pictures`, begins
 * a staff session and renders the host. The tests then either call the field's `upload` directly
 * or go through its buttons, and check three things: what was sent, what the page says, and what
 * the host's signal holds.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { ApiRequest } from '../../platform/transport';
import { StaffSession } from '../../platform/session';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { provideFakeTransport } from '../../platform/testing/fake-transport';
import { PACKER } from '../../platform/testing/fixtures';
import { button, textOf } from '../../platform/testing/harness';
import { PictureFieldComponent } from './picture-field';

@Component({
  selector: 'adm-host',
  imports: [PictureFieldComponent],
  template: `<app-picture-field [(img)]="img" label="Product picture" />`,
})
class HostComponent {
  /**
   * Starts with a picture, so that a refused upload can be shown to leave it alone and "Remove"
   * has something to remove.
   */
  readonly img = signal('/images/old.jpg');
}

/**
 * A fresh file per call. The field looks only at size and type before sending, so the content need
 * not be a complete picture.
 */
const PNG = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'pears.png', { type: 'image/png' });

/**
 * `reply` is either a fixed answer or a function of the request, which can also answer later
 * through a promise.
 */
async function open(reply: FakeReply | ((r: ApiRequest) => FakeReply | Promise<FakeReply>)) {
  const { fake, providers } = provideFakeTransport();
  fake.on('POST', 'pictures', reply);
  TestBed.configureTestingModule({ providers: [...providers, provideRouter([])] });
  // The session has to begin before anything is sent: its token is the one expected in the
  // `X-CSRF-Token` header.
  TestBed.inject(StaffSession).begin(PACKER, 'csrf-token-1');
  const fixture = TestBed.createComponent(HostComponent);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // The host's template holds a single element, so its first child is the field itself.
  const field = fixture.debugElement.children[0].componentInstance as PictureFieldComponent;
  return { fake, fixture, root, field, host: fixture.componentInstance, settle: () => fixture.whenStable() };
}

const UPLOADED = { body: { picture: { img: '/images/0123456789abcdef0123456789abcdef.png', width: 800, height: 600, bytes: 4 } } };

describe('PictureFieldComponent', () => {
  it('uploads the chosen file as the "file" part with the CSRF token, shows its progress, then the picture', async () => {
    let answer!: (reply: FakeReply) => void;
    // Reports 40 % as sent, then leaves the request open; `answer` keeps the promise's `resolve`,
    // so the test decides when the store replies.
    const page = await open((request) => {
      request.progress?.(0.4);
      return new Promise<FakeReply>((resolve) => (answer = resolve));
    });
    // Not awaited here, since it cannot finish before `answer` is called below.
    const upload = page.field.upload(PNG());
    // the upload is work in progress: the page is drawn as it stands, not waited for
    await new Promise((resolve) => setTimeout(resolve));
    page.fixture.detectChanges();
    expect(textOf(page.root)).toContain('Uploading… 40 %');
    expect(button(page.root, 'Upload picture').disabled).toBe(true);
    answer(UPLOADED);
    await upload;
    await page.settle();
    const sent = page.fake.sent('POST', 'pictures')[0];
    expect(sent.upload).toMatchObject({ field: 'file', file: { name: 'pears.png' } });
    expect(sent.headers['X-CSRF-Token']).toBe('csrf-token-1');
    expect(page.host.img()).toBe('/images/0123456789abcdef0123456789abcdef.png');
    expect(page.root.querySelector('img')!.getAttribute('src')).toBe('/images/0123456789abcdef0123456789abcdef.png');
    expect(textOf(page.root)).not.toContain('Uploading');
    expect(textOf(page.root)).toContain('Picture uploaded: 800 × 600 pixels');
  });

  // A `null` reply marks a file the field must turn down by itself. The large file has 15 × 1024 ×
  // 1024 + 1 = 15728641 bytes, one more than the limit, which itself is still accepted.
  it.each<[string, File, FakeReply | null, string]>([
    ['a refusal of the store', PNG(), { status: 400, body: { message: 'The picture is truncated' } }, 'The picture is truncated'],
    ['a file too large, not sent', new File([new Uint8Array(15 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' }), null, 'A picture may be at most 15 MB'],
    ['an SVG, not sent', new File(['<svg/>'], 'logo.svg', { type: 'image/svg+xml' }), null, 'This file is not a JPEG, PNG, WebP or AVIF picture'],
  ])('shows %s as it stands and keeps the picture it had', async (_, file, reply, message) => {
    // For files that must not be sent the transport would still answer with success, so a request
    // made by mistake would change the picture and fail the test.
    const page = await open(reply ?? UPLOADED);
    // A refusal does not reject this promise: the field puts the message in its `refusal` signal
    // and returns.
    await page.field.upload(file);
    await page.settle();
    expect(page.fake.sent('POST', 'pictures')).toHaveLength(reply ? 1 : 0);
    expect(textOf(page.root.querySelector('[role=alert]')!)).toBe(message);
    expect(page.host.img()).toBe('/images/old.jpg');
  });

  it('opens the file chooser from its button (the keyboard reaches the button; the input is out of the tab order) and takes the choice', async () => {
    const page = await open(UPLOADED);
    const chooser = page.root.querySelector<HTMLInputElement>('input[type=file]')!;
    // Replaces the native click, so the test only counts the call and no file dialog is involved.
    const opened = vi.spyOn(chooser, 'click').mockImplementation(() => undefined);
    const upload = button(page.root, 'Upload picture');
    expect(upload.tagName).toBe('BUTTON');
    expect(chooser.tabIndex).toBe(-1);
    upload.click();
    expect(opened).toHaveBeenCalledTimes(1);
    // A script cannot put a chosen file into the input the way a user does, so the property is
    // defined over the element's own.
    Object.defineProperty(chooser, 'files', { value: [PNG()], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    // `dispatchEvent` does not hand back the promise of the change handler, so the test can only
    // wait on the fixture for the upload and the new value to come through.
    await page.settle();
    await page.settle();
    expect(page.fake.sent('POST', 'pictures')).toHaveLength(1);
    expect(page.host.img()).toMatch(/^\/images\/0123/);
  });

  it('"Remove" empties the picture', async () => {
    const page = await open(UPLOADED);
    button(page.root, 'Remove').click();
    await page.settle();
    expect(page.host.img()).toBe('');
    expect(textOf(page.root)).toContain('No picture');
    // `button` throws when it finds no such button, which here proves that "Remove" is gone once
    // there is no picture.
    expect(() => button(page.root, 'Remove')).toThrow();
  });
});

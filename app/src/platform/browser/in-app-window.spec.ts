import { TestBed } from '@angular/core/testing';
import { InAppWindow } from '../in-app-window';
import { WebInAppWindow } from './in-app-window';

describe('WebInAppWindow', () => {
  let inApp: InAppWindow;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: InAppWindow, useClass: WebInAppWindow }] });
    inApp = TestBed.inject(InAppWindow);
  });
  afterEach(() => document.querySelectorAll('.in-app-window').forEach((e) => e.remove()));

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '', '   '])('refuses %j', (url) => {
    expect(inApp.open(url)).toBeNull();
    expect(document.querySelector('.in-app-window')).toBeNull();
  });

  it('shows a web address in a layer with a close button; closing it reports exit once', async () => {
    const ref = inApp.open('https://example.com/offers')!;
    const events: string[] = [];
    ref.on('loadstart', (e) => events.push(`loadstart ${e.url}`));
    ref.on('exit', () => events.push('exit'));
    await Promise.resolve();

    const layer = document.querySelector('.in-app-window')!;
    expect(layer.getAttribute('role')).toBe('dialog');
    const frame = layer.querySelector('iframe')!;
    expect(frame.src).toBe('https://example.com/offers');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin allow-popups');
    const close = layer.querySelector('button')!;
    expect(document.activeElement).toBe(close);

    close.click();
    ref.close();
    expect(document.querySelector('.in-app-window')).toBeNull();
    expect(events).toEqual(['loadstart https://example.com/offers', 'exit']);
  });

  it('runs scripts only in pages of its own origin', async () => {
    const ref = inApp.open('https://elsewhere.example/pay')!;
    await expect(ref.executeScript('document.title')).rejects.toThrow();
    ref.close();
  });
});

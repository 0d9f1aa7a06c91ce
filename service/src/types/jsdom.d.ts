// The part of jsdom the service uses: a window for DOMPurify to clean HTML in. jsdom's own type
// package brings the browser's global types into the whole program, which the service has not.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: object;
  }
}

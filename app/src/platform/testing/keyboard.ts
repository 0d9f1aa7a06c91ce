/**
 * Types `text` into the field of an Ionic search bar (or input) rendered in a test, as a quick
 * typist's keyboard does: one character at a time, each an `input` event of the inner input,
 * with no pause between keys (no timer runs in between). `enter` ends with the enter key.
 */
export function typeInto(field: Element, text: string, { enter = false }: { enter?: boolean } = {}): void {
  const input = field.querySelector('input');
  if (!input) throw new Error('the field has no input drawn');
  for (const char of text) {
    input.value += char;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: char, inputType: 'insertText' }));
  }
  if (enter) {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  }
}

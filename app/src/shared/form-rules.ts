import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * A rule on a whole form: the two named fields must hold exactly the same text (case and
 * spaces count). When they differ the form carries the error `mismatchedPasswords`.
 */
export function matchingPasswords(first: string, second: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const a: unknown = form.get(first)?.value;
    const b: unknown = form.get(second)?.value;
    return a === b ? null : { mismatchedPasswords: true };
  };
}

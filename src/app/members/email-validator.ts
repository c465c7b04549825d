import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { isValidEmail } from '../../../protocol/email-rule';

/**
 * The server's own rule, so that an address the form accepts is never refused
 * at synchronization (email-fields.e2e.ts, "the member form judges the address
 * as typed"). Empty passes: the address is optional.
 */
export const emailValidator: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  isValidEmail(control.value) ? null : { emailValid: false };

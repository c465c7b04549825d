import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { isValidEmail } from '../../../protocol/email-rule';

/**
 * The member form's e-mail rule. It delegates to the rule the server applies
 * too, so an address the form accepts is never refused at synchronization.
 * An empty value passes: the address is optional.
 */
export const emailValidator: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  isValidEmail(control.value) ? null : { emailValid: false };

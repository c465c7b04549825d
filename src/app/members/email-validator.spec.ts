/*
 * Runs the form's e-mail validator on tables of addresses, each wrapped in a `FormControl` as the
 * form would do. A refusal must be exactly `{ emailValid: false }` and an acceptance must be null,
 * the value Angular forms take as no error.
 */
import { FormControl } from '@angular/forms';
import { emailValidator } from './email-validator';

describe('emailValidator', () => {
  // Each entry is the case name, used in the test title, then the address. Most differ from a
  // valid address by one detail, so a failure points to one part of the rule.
  const failing: [string, string][] = [
    ['no at sign', 'jean.dupont.exemple.fr'],
    ['two at signs outside quotes', 'jean@dupont@exemple.fr'],
    ['a domain without a full stop', 'jean@localhost'],
    ['a last label of one letter', 'jean@exemple.f'],
    ['a last label holding a digit', 'jean@exemple.f2'],
    ['a domain label with an accented letter', 'jean@exémple.fr'],
    ['a local part starting with a full stop', '.jean@exemple.fr'],
    ['a local part ending with a full stop', 'jean.@exemple.fr'],
    ['two full stops in a row', 'jean..dupont@exemple.fr'],
    ['a space outside the quoted form', 'jean dupont@exemple.fr'],
    ['a leading space', ' jean@exemple.fr'],
    ['a trailing space', 'jean@exemple.fr '],
    ['an empty local part', '@exemple.fr'],
    ['an empty quoted local part', '""@exemple.fr'],
    ['a line break inside quotes', '"jean\ndupont"@exemple.fr'],
    ['a bracketed domain with three groups', 'jean@[192.168.1]'],
    ['a bracketed group of four digits', 'jean@[1000.1.1.1]'],
    ['a comma in the local part', 'jean,dupont@exemple.fr'],
    ['an empty domain label', 'jean@exemple..fr'],
  ];

  // These fix how lenient the rule is: it looks at the form of an address, not at whether it can
  // exist. Bracketed groups may exceed 255, labels may begin or end with a hyphen, and accents
  // pass before the at sign though not in the domain.
  const passing: [string, string][] = [
    ['an accented local part', 'élodie.légère@exemple.fr'],
    ['a quoted local part with spaces', '"jean dupont"@exemple.fr'],
    ['a bracketed domain with groups above 255', 'jean@[999.300.256.1]'],
    ['a label starting with a hyphen', 'jean@-exemple.fr'],
    ['a label ending with a hyphen', 'jean@exemple-.fr'],
    ['upper case in both parts', 'Jean.DUPONT@Exemple.FR'],
    ['plus-addressing', 'jean+amap@exemple.fr'],
    ['an apostrophe', "o'connor@exemple.ie"],
    ['sub-domains', 'marie@mail.asso.exemple.org'],
    ['a common French address', 'prenom.nom@orange.fr'],
    ['digits and underscores', 'jean_dupont42@free.fr'],
    ['a long last label', 'contact@amap.bzh'],
  ];

  it.each(failing)('refuses %s', (_case, value) => {
    expect(emailValidator(new FormControl(value))).toEqual({ emailValid: false });
  });

  it.each(passing)('accepts %s', (_case, value) => {
    expect(emailValidator(new FormControl(value))).toBeNull();
  });

  it.each([
    ['the empty text', ''],
    ['null', null],
    ['undefined', undefined],
  ])('lets %s pass, since the address is optional', (_case, value) => {
    expect(emailValidator(new FormControl(value))).toBeNull();
  });

  // A number is neither empty nor text, so it is refused and not converted to a string first.
  it('refuses a value that is not text', () => {
    expect(emailValidator(new FormControl(42))).toEqual({ emailValid: false });
  });
});

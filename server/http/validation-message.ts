/*
 * Turns a list of schema validation errors into one French sentence: a prefix chosen by the part
 * of the request that failed, then the description of a single error. The wording goes by the
 * error's keyword, and the JSON pointer to the faulty value is rewritten as a property path.
 */
import type { FastifySchemaValidationError } from 'fastify';

/**
 * French wording of a schema validation failure, naming the field the way a
 * developer reads it in the request: `changes[0].change.kind`.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'un texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'vrai ou faux',
  object: 'un objet',
  array: 'une liste',
  null: 'vide (null)',
};

const PART_NAMES: Record<string, string> = {
  body: 'Requête invalide',
  querystring: 'Paramètres de l’adresse invalides',
  params: 'Adresse invalide',
  headers: 'En-têtes invalides',
  /** One change of a push, refused alone. */
  change: 'Modification invalide',
};

export function validationMessage(errors: readonly FastifySchemaValidationError[], part: string | undefined): string {
  // An undefined part counts as the body, and a part absent from the table gets the same general
  // prefix.
  const prefix = PART_NAMES[part ?? 'body'] ?? 'Requête invalide';
  // Inside `anyOf: [null, …]` the "must be null" branch failure says nothing useful.
  const first =
    errors.find((error) => error.keyword !== 'anyOf' && !(error.keyword === 'type' && error.params['type'] === 'null')) ?? errors[0];
  // With an empty list there is nothing to describe, so the prefix stands alone.
  return first === undefined ? prefix : `${prefix} : ${describe(first)}`;
}

function describe(error: FastifySchemaValidationError): string {
  const field = fieldName(error.instancePath);
  const where = field === '' ? 'le contenu' : `le champ « ${field} »`;
  const params = error.params;
  switch (error.keyword) {
    case 'required': {
      const missing = String(params['missingProperty']);
      // The pointer leads to the object lacking the property, so the name is appended:
      // `/changes/0` lacking `seq` gives `changes[0].seq`, and at the root just `seq`.
      return `le champ « ${field === '' ? missing : `${field}.${missing}`} » est obligatoire`;
    }
    case 'type': {
      // Several accepted types become one comma-separated string: `string,null` reads « un texte
      // ou vide (null) ».
      const types = String(params['type']).split(',');
      return `${where} doit être ${types.map((type) => TYPE_NAMES[type] ?? type).join(' ou ')}`;
    }
    case 'minimum':
      return `${where} doit valoir au moins ${String(params['limit'])}`;
    case 'maximum':
      return `${where} doit valoir au plus ${String(params['limit'])}`;
    case 'minLength':
      return params['limit'] === 1
        ? `${where} ne doit pas être vide`
        : `${where} doit contenir au moins ${String(params['limit'])} caractères`;
    case 'maxLength':
      return `${where} ne doit pas dépasser ${String(params['limit'])} caractères`;
    case 'enum': {
      const allowed = Array.isArray(params['allowedValues']) ? params['allowedValues'].join(', ') : '';
      return `${where} a une valeur inconnue (valeurs possibles : ${allowed})`;
    }
    case 'anyOf':
      return `${where} n’a pas une forme acceptée`;
    default:
      return `${where} est invalide`;
  }
}

/** `/changes/0/change/kind` → `changes[0].change.kind` */
function fieldName(instancePath: string): string {
  // The pointer starts with a slash, so the first piece is empty and dropped. `~1` must be decoded
  // before `~0`: the other way round, `~01` would become `~1`, then `/`, instead of `~1`.
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name === '' ? part : `${name}.${part}`), '');
}

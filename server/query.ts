// How an endpoint reads its query string: parsed as percent-encoded UTF-8, then checked by
// the route's JSON Schema. A schema checks its keys in the order given and the first refusal
// answers, in the words the schema gives it (`refusal`).
import type { FastifySchemaValidationError } from 'fastify';
import { bankVersionPattern } from '../protocol/bank-version.ts';
import { requestIdLength } from '../protocol/fields.ts';
import { pageSize } from '../protocol/page-size.ts';
import { BadRequest } from './refusals.ts';

/** One text value per key, as parsed. */
export type Query = Record<string, string>;

/** Set on a parsed query when one of its keys or values is not percent-encoded UTF-8. */
export const MALFORMED = Symbol('malformed query');

/**
 * One text value per key, percent-decoded as UTF-8 (`+` is a blank); a repeated key keeps
 * its last value. A byte sequence that is not UTF-8 marks the query malformed instead of
 * being replaced by U+FFFD.
 */
export function parseQuery(text: string): Query {
  const query = Object.create(null) as Query & { [MALFORMED]?: true };
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    try {
      query[decodeURIComponent(key.replaceAll('+', ' '))] = decodeURIComponent(
        value.replaceAll('+', ' '),
      );
    } catch {
      query[MALFORMED] = true;
    }
  }
  return query;
}

/** Refuses a query marked malformed, before its schema is checked. */
export function refuseMalformed(query: unknown): void {
  if ((query as { [MALFORMED]?: true })[MALFORMED]) {
    throw new BadRequest('a value is not percent-encoded UTF-8');
  }
}

/** The checks of one key: a JSON Schema of its text value, and the words of its refusal. */
export type KeyRule = object;

/** What a key's schema refuses a value with: one text, or one for each keyword. */
type Refusal = string | Record<string, string>;

function rule(key: string, schema: object, refusal: Refusal, required = true): KeyRule {
  return {
    ...(required ? { required: [key] } : {}),
    properties: { [key]: { type: 'string', ...schema, refusal } },
  };
}

/** The schema of a query whose keys are checked in the order of `rules`. */
export const querySchema = (...rules: KeyRule[]) => ({ type: 'object', allOf: rules });

/** Names that a callback may not have: words the language reserves, and a few dangerous ones. */
const forbiddenCallbacks =
  'break case catch class const continue debugger default delete do else enum export ' +
  'extends false finally for function if import in instanceof new null return super ' +
  'switch this throw true try typeof var void while with yield let static implements ' +
  'interface package private protected public await arguments eval constructor __proto__';

export const callbackRule = rule(
  'callback',
  { pattern: '^[A-Za-z_$][A-Za-z0-9_$]{0,63}$', not: { enum: forbiddenCallbacks.split(' ') } },
  'callback must be a name of 1 to 64 letters, digits, _ or $, not starting with a digit, ' +
    'and not a reserved word',
);

/** A whole number from 0 up to 2^53 − 1, written in decimal digits only. */
export const wholeNumberFormat = {
  name: 'whole-number',
  validate: (text: string) => /^\d+$/.test(text) && Number.isSafeInteger(Number(text)),
};

export const wholeNumber = (key: string) =>
  rule(key, { format: wholeNumberFormat.name }, `${key} must be a whole number`);

export const oneOf = (key: string, allowed: readonly string[]) =>
  rule(key, { enum: allowed }, `${key} must be one of ${allowed.join(', ')}`);

/** PostgreSQL cannot keep a NUL in a text; both engines refuse it alike. */
const withoutNul = '^[^\\u0000]*$';

const textRefusal = (key: string, longest: number) => ({
  maxLength: `${key} must be at most ${longest} characters`,
  pattern: `${key} must not hold a NUL character`,
});

/** A text of at most `longest` characters (code points), without a NUL. */
export const text = (key: string, longest: number) =>
  rule(key, { maxLength: longest, pattern: withoutNul }, textRefusal(key, longest));

/** The texts of `fields` (key to its longest length), each required, in their order. */
export const texts = (fields: Record<string, number>) =>
  Object.entries(fields).map(([key, longest]) => text(key, longest));

/** The app's key of a write: optional, at most 64 characters; empty counts as none. */
export const requestIdRule = rule(
  'rid',
  { maxLength: requestIdLength, pattern: withoutNul },
  textRefusal('rid', requestIdLength),
  false,
);

/** The bank version a page is asked from, when it is. */
export const bankVersionRule = rule(
  'bank',
  { pattern: bankVersionPattern.source },
  'bank must be a bank version: 1 to 64 letters, digits, _ or -',
  false,
);

/**
 * The grid of page starts, checked once `table` and `limit` have passed: a page of questions
 * starts at a multiple of the page size, the other tables' only page at 0. (The app asks only
 * for page starts; anything else would be a page built per request.)
 */
export function pageStartRule(tables: readonly string[]): KeyRule {
  const startOf = (table: string) => ({
    type: 'string',
    ...(table === 'quest'
      ? {
          pattern: `^(\\d*(${pageStartEndings()})|0+)$`,
          refusal: `limit must be a multiple of ${pageSize}`,
        }
      : { pattern: '^0+$', refusal: `limit must be 0 for table ${table}` }),
  });
  return {
    allOf: tables.map((table) => ({
      if: { properties: { table: { const: table } } },
      then: { properties: { limit: startOf(table) } },
    })),
  };
}

/** The last three digits of the multiples of the page size: 000 and 500 for 500. */
function pageStartEndings(): string {
  if (1000 % pageSize !== 0) throw new Error(`the page size ${pageSize} does not divide 1000`);
  const endings: string[] = [];
  for (let ending = 0; ending < 1000; ending += pageSize) {
    endings.push(String(ending).padStart(3, '0'));
  }
  return endings.join('|');
}

/** Registers the schemas' own keyword and format with the server's validator. */
export function queryKeywords<
  Validator extends {
    addKeyword(keyword: string): unknown;
    addFormat(name: string, validate: (text: string) => boolean): unknown;
  },
>(ajv: Validator): Validator {
  ajv.addKeyword('refusal');
  ajv.addFormat(wholeNumberFormat.name, wholeNumberFormat.validate);
  return ajv;
}

/**
 * The refusal of the first check a query failed, in its schema's words (the validator runs
 * with `verbose`, so that each error carries the schema it failed).
 */
export function refusalOf(errors: FastifySchemaValidationError[]): BadRequest {
  const [error] = errors;
  if (error?.keyword === 'required') {
    return new BadRequest(`missing ${String(error.params.missingProperty)}`);
  }
  const refusal = (error as { parentSchema?: { refusal?: Refusal } } | undefined)?.parentSchema
    ?.refusal;
  const words = typeof refusal === 'string' ? refusal : refusal?.[error?.keyword ?? ''];
  return new BadRequest(words ?? 'the query is not one this endpoint takes');
}

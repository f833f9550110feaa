import ajvCompiler from '@fastify/ajv-compiler';
import type { FastifySchema, FastifySchemaCompiler, FastifySchemaValidationError, preValidationHookHandler } from 'fastify';

/** The text fields a route declares: each absent or one text. */
export type Texts<K extends string> = { [P in K]?: string };

interface TextsSchema<K extends string> {
  type: 'object';
  properties: { [P in K]: { type: 'string' } };
  additionalProperties: false;
}

/** A route's declared fields, ready to spread into its options (or to merge with `routeSchema`). */
export interface FieldsDeclaration<K extends string, Part extends 'body' | 'querystring'> {
  schema: { [P in Part]: TextsSchema<K> };
  preValidation: preValidationHookHandler;
}

export type BodyDeclaration<K extends string> = FieldsDeclaration<K, 'body'>;
export type QueryDeclaration<K extends string> = FieldsDeclaration<K, 'querystring'>;

/** The handler's type of a declaration: `{ Body: BodyOf<typeof LOGIN> }`. */
export type BodyOf<D> = D extends BodyDeclaration<infer K> ? Texts<K> : never;
export type QueryOf<D> = D extends QueryDeclaration<infer K> ? Texts<K> : never;

function textsSchema<K extends string>(names: readonly K[]): TextsSchema<K> {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])) as TextsSchema<K>['properties'],
    additionalProperties: false,
  };
}

/**
 * The declared fields of a form, JSON or multipart body: anything that is not a plain
 * value is dropped, a repeated field keeps its first value, numbers and booleans become
 * text. Fields the route does not declare never reach the handler.
 */
export function textFields<K extends string>(names: readonly K[], body: unknown): Texts<K> {
  const out = Object.create(null) as Texts<K>;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return out;
  for (const name of names) {
    if (!Object.hasOwn(body, name)) continue;
    const raw = (body as Record<string, unknown>)[name];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

/** Query parameters are texts already; a repeated one (`?q=a&q=b`) counts as absent. */
function queryTexts<K extends string>(names: readonly K[], query: unknown): Texts<K> {
  const out = Object.create(null) as Texts<K>;
  if (typeof query !== 'object' || query === null) return out;
  for (const name of names) {
    const value = Object.hasOwn(query, name) ? (query as Record<string, unknown>)[name] : undefined;
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/**
 * The route declaration of its body: every field a text, none required. The body is
 * turned into those texts before validation, so a missing or malformed field reaches
 * the handler as absent and keeps the handler's own answer; the schema then only
 * confirms the shape, and the handler's `request.body` is typed from the same names.
 */
export function bodySchema<K extends string>(...names: K[]): BodyDeclaration<K> {
  return {
    schema: { body: textsSchema(names) },
    preValidation: (request, _reply, done) => {
      request.body = textFields(names, request.body);
      done();
    },
  };
}

/** The same for a query string, e.g. the `token` of a mailed link. */
export function querySchema<K extends string>(...names: K[]): QueryDeclaration<K> {
  return {
    schema: { querystring: textsSchema(names) },
    preValidation: (request, _reply, done) => {
      request.query = queryTexts(names, request.query);
      done();
    },
  };
}

/** The declared text fields of a multipart upload's parts, read as a form body is. */
export function uploadFields<K extends string>(declaration: BodyDeclaration<K>, fields: Record<string, string>): Texts<K> {
  return textFields(Object.keys(declaration.schema.body.properties) as K[], fields);
}

type Declaration = { schema: FastifySchema; preValidation?: preValidationHookHandler };

/** Several declarations of one route (path parameters and body) as one set of route options. */
export function routeSchema<A extends Declaration, B extends Declaration>(
  a: A,
  b: B,
): { schema: A['schema'] & B['schema']; preValidation: preValidationHookHandler[] } {
  return {
    schema: { ...a.schema, ...b.schema },
    preValidation: [a.preValidation, b.preValidation].filter((hook): hook is preValidationHookHandler => hook !== undefined),
  };
}

type TypeName = 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object' | 'null';
type Named<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? unknown[]
          : T extends 'object'
            ? Record<string, unknown>
            : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
/** Properties a valid value always has: required ones, and those the validator fills with a default. */
type Present<P, R> = { [K in keyof P]: K extends R ? K : P[K] extends { default: unknown } ? K : never }[keyof P];
type ObjectOf<P, R> = Simplify<{ -readonly [K in Present<P, R>]: JsonOf<P[K]> } & { -readonly [K in Exclude<keyof P, Present<P, R>>]?: JsonOf<P[K]> }>;

/**
 * The type of a value that passed a JSON Schema, for the forms our declarations use: `type`
 * (one name, or a name and 'null'), `enum`, `properties` with `required` and `default`, `items`.
 */
export type JsonOf<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: readonly [infer T extends TypeName, 'null'] }
    ? JsonOf<Omit<S, 'type'> & { type: T }> | null
    : S extends { type: 'object'; properties: infer P }
      ? ObjectOf<P, S extends { required: readonly (infer R)[] } ? R : never>
      : S extends { type: 'array'; items: infer I }
        ? JsonOf<I>[]
        : S extends { type: infer T }
          ? Named<T>
          : unknown;

// A JSON body is read as it was sent: no coercion ("5" stays a text, a lone value does not
// become a list), and a null stands for an absent field where the schema has a default.
const exact = ajvCompiler()({}, { customOptions: { coerceTypes: false, useDefaults: 'empty' } });
const exactCompiler: FastifySchemaCompiler<object> = ({ schema, method, url, httpPart }) => exact({ schema, method, url, httpPart: httpPart ?? 'body' });

/**
 * A route's declared JSON body, ready to spread into its options. A failed check does not
 * answer by itself: the handler words it (see `failedField`), so a route keeps its own messages.
 */
export interface JsonBodyDeclaration<S> {
  schema: FastifySchema & { body: S };
  validatorCompiler: FastifySchemaCompiler<object>;
  /** The failure reaches the handler as `request.validationError`, after the route's own hooks (the token check first). */
  attachValidation: true;
}

export function jsonBodySchema<const S extends object>(body: S): JsonBodyDeclaration<S> {
  return { schema: { body }, validatorCompiler: exactCompiler, attachValidation: true };
}

/** The failed check's first field ('' for the body itself). */
export function failedField(errors: readonly FastifySchemaValidationError[] | undefined): { field: string; keyword: string } {
  const first = errors?.[0];
  if (!first) return { field: '', keyword: '' };
  const missing = first.keyword === 'required' ? String((first.params as { missingProperty?: unknown }).missingProperty ?? '') : '';
  return { field: first.instancePath.split('/')[1] ?? missing, keyword: first.keyword };
}

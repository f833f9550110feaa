import type { FastifySchema } from 'fastify';

/** Path parameters as the router hands them over: one text each, named in the route's path. */
export type PathParams<K extends string> = { [P in K]: string };

/**
 * The route declaration of path parameters: every one a text the handler reads itself
 * (`positiveInt`, `pageParams`…), so a malformed id keeps its own answer. Declared, the
 * parameters are typed in the handler instead of cast from `request.params`.
 */
export function pathParams<K extends string>(...names: K[]): { schema: FastifySchema } {
  return {
    schema: {
      params: {
        type: 'object',
        properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
        required: names,
      },
    },
  };
}

/** The path parameters a route's schema declares. */
export function declaredParams(schema: FastifySchema | undefined): string[] {
  const params = schema?.params as { properties?: Record<string, unknown> } | undefined;
  return Object.keys(params?.properties ?? {});
}

/*
 * Turns the back office's route table into one OpenAPI document. Each route's zod schemas become
 * JSON Schema: parameters and bodies as the client sends them, answers as they leave the service.
 * Access rules come from the route's role and method, so the table stays the single source and
 * nothing is described twice. The function is pure: it reads the routes and returns a plain
 * object.
 */
import { z } from 'zod';
import type { AnyRoute } from './define.js';
import { SESSION_COOKIE } from './session.js';

type JsonSchema = Record<string, unknown>;

/**
 * Only `message` is required; a refusal's `details` may stand beside it, and this schema does not
 * forbid further members.
 */
const REFUSAL = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] };

/** What a route refuses with, besides a request that fails its schema. */
const REFUSALS: Record<string, string> = {
  '400': 'The request fails its schema (the message names the field)',
  '401': 'No session, or it has ended',
  '403': 'The role may not do this, or the CSRF token or Origin is wrong',
  '404': 'Nothing by that id',
  '409': 'A conflict: a step already taken, the last owner',
  '413': 'Too large: an uploaded file past its limit',
  '429': 'Too many attempts',
};

function schemaOf(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  // With `unrepresentable: 'any'`, a type JSON Schema cannot express becomes an unrestricted
  // schema instead of throwing. `io` matters for transformed members: an id in a path is a digit
  // string on input, though its handler gets a number.
  const json = z.toJSONSchema(schema, { io, unrepresentable: 'any', target: 'draft-2020-12' }) as JsonSchema;
  // These schemas are embedded in a larger document, so each one's own dialect marker is dropped.
  delete json.$schema;
  return json;
}

/** Path and query members as OpenAPI parameters, each with its own schema. */
function parametersOf(schema: z.ZodType | undefined, where: 'path' | 'query') {
  if (!schema) return [];
  const json = schemaOf(schema, 'input');
  const properties = (json.properties ?? {}) as Record<string, JsonSchema>;
  const required = new Set((json.required ?? []) as string[]);
  // OpenAPI demands `required: true` for every path parameter, so the schema's own list decides
  // only for the query.
  return Object.entries(properties).map(([name, s]) => ({ name, in: where, required: where === 'path' || required.has(name), schema: s }));
}

/** The OpenAPI 3.1 document of the back office's API, made from the route table's own schemas. */
export function openApiDocument(routes: readonly AnyRoute[], base: string): JsonSchema {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const r of routes) {
    const path = base + r.path.replace(/:([A-Za-z_]\w*)/g, '{$1}');
    // The operationId joins method and path in camel case: POST `/categories/:id/move` gives
    // `postCategoriesIdMove`. The last replace drops the slash left before a parameter's colon.
    const operation: Record<string, unknown> = {
      operationId: `${r.method.toLowerCase()}${r.path.replace(/[:/](\w)/g, (_m, c: string) => c.toUpperCase()).replace(/\W/g, '')}`,
      summary: r.summary,
      'x-role': r.role,
      security: r.role === 'public' ? [] : [{ session: [] }],
      parameters: [...parametersOf(r.params, 'path'), ...parametersOf(r.query, 'query')],
      responses: {
        '200': r.stream
          ? {
              description: 'Server-sent events, each with its change id; a reconnect sends Last-Event-ID and gets what it missed',
              content: { 'text/event-stream': { schema: { type: 'string' }, 'x-event-data': schemaOf(r.response, 'output') } },
            }
          : { description: 'OK', content: { [r.produces ?? 'application/json']: { schema: schemaOf(r.response, 'output') } } },
        ...Object.fromEntries(
          Object.entries(REFUSALS).map(([status, description]) => [status, { description, content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } } }]),
        ),
      },
    };
    // An upload rule wins over `body`: such a route is documented as multipart only.
    if (r.upload) {
      operation.requestBody = {
        required: true,
        description: `One file part named "${r.upload.field}", at most ${String(r.upload.maxBytes)} bytes`,
        content: {
          'multipart/form-data': {
            schema: {
              type: 'object',
              properties: { [r.upload.field]: { type: 'string', contentMediaType: 'application/octet-stream', 'x-max-bytes': r.upload.maxBytes } },
              required: [r.upload.field],
            },
          },
        },
      };
    } else if (r.body) {
      operation.requestBody = { required: true, content: { 'application/json': { schema: schemaOf(r.body, 'input') } } };
    }
    // Added after the schema's own parameters, because the token is a header that no route
    // declares itself.
    if (r.method !== 'GET' && r.role !== 'public') {
      (operation.parameters as unknown[]).push({ name: 'X-CSRF-Token', in: 'header', required: true, schema: { type: 'string' } });
    }
    // Methods that share a path go into one path item, so a later route adds to it and does not
    // replace it.
    (paths[path] ??= {})[r.method.toLowerCase()] = operation;
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Back office API', version: '1.0.0' },
    paths,
    components: {
      schemas: { Refusal: REFUSAL },
      securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: `\`__Host-${SESSION_COOKIE}\` under HTTPS` },
      },
    },
  };
}

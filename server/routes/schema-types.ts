import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

/**
 * The routes of `app`, with each route's JSON Schema also the type of what its handler gets (params,
 * query, body) and may answer: the schema that validates a request is the one place its shape is
 * written.
 */
export const typedRoutes = (app: FastifyInstance) => app.withTypeProvider<JsonSchemaToTsProvider>();

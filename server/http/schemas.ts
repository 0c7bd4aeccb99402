import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError, FastifyTypeProvider } from 'fastify';
import type { FastifySerializerCompiler } from 'fastify/types/schema';
import { z } from 'zod';
import { apiError } from '../../protocol/api';

/**
 * Routes declare their bodies and answers with the zod schemas of `protocol/api.ts`: the
 * framework checks every body before the handler runs (and types it), and checks every answer
 * before it is sent. Far smaller than a provider that also turns schemas into API documents,
 * which we do not publish.
 */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a body must hold, for the refusal of one that does not: "The request needs …". */
    bodyNeeds?: string;
  }
}

const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => (data: unknown) => {
  const parsed = schema.safeParse(data);
  if (parsed.success) return { value: parsed.data };
  const issues: FastifySchemaValidationError[] = parsed.error.issues.map((issue) => ({
    keyword: issue.code,
    instancePath: `/${issue.path.join('/')}`,
    schemaPath: `#/${issue.path.join('/')}`,
    params: {},
    message: issue.message,
  }));
  return { error: issues };
};

// An answer that does not fit its schema is our fault: it throws, and is answered as one (500).
const serializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema }) => (data: unknown) => JSON.stringify(schema.parse(data));

/** Every failure of a route with schemas: `{ code, message }`, whatever the status. */
export const failureAnswers = { '4xx': apiError, '5xx': apiError } as const;

/** Zod schemas for every route from here on. Registered before the routes. */
export function useZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
}

/** The refusal of a body its route's schema does not take, as the handlers would answer it. */
export function invalidBodyAnswer(needs: string | undefined): { code: string; message: string } {
  return { code: 'invalid-argument', message: needs ? `The request needs ${needs}.` : 'The request is not valid.' };
}

import { z } from 'zod';
import type { Reply } from './routes';
import { fail } from './routes';

/**
 * Parses a request body or query against its schema. A refusal answers 400 with the list of
 * problems as `message`, the way the service's validation layer does.
 */
export function validate<T>(schema: z.ZodType<T>, value: unknown): { value: T } | { reply: Reply } {
  const result = schema.safeParse(value ?? {});
  if (result.success) return { value: result.data };
  const problems = result.error.issues.map((issue) => {
    const where = issue.path.join('.');
    return where ? `${where}: ${issue.message}` : issue.message;
  });
  return { reply: fail(400, problems) };
}

/** A text that must be present and not empty. */
export const required = () => z.string({ error: 'should not be empty' }).min(1, 'should not be empty');

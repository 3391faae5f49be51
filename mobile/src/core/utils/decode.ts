import { parseISO } from 'date-fns/parseISO';
import { z } from 'zod';

/** A failure the features raise themselves: its text form is the French message alone. */
export class AppException extends Error {
  override toString(): string {
    return this.message;
  }
}

/** An amount that may be absent (0) or decimal (truncated toward zero). */
export const lenientInt = z
  .number()
  .nullish()
  .transform((n) => (n == null ? 0 : Math.trunc(n)));

/** A text that must be an ISO 8601 date; without an offset it is local time. */
export const isoDate = z.string().transform((text, ctx) => {
  const date = parseISO(text);
  if (Number.isNaN(date.getTime())) {
    ctx.addIssue({ code: 'custom', message: `Date invalide : ${text}` });
    return z.NEVER;
  }
  return date;
});

/** The text form of any JSON value, as the backend's loosely typed keys are read. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Decodes a value with a schema; a mismatch fails with a TypeError naming what was wrong. */
export function decode<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
  throw new TypeError(`Réponse invalide pour ${what}${where} : ${issue?.message ?? 'format inattendu'}`);
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

import { parseISO } from 'date-fns/parseISO';
import { z } from 'zod';

/** A failure the features raise themselves: its text form is the French message alone. */
export class AppException extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A reply of the wrong shape; its message says, in French, what was wrong. */
export class ReplyTypeError extends TypeError {
  override name = 'TypeError';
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

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;
/** A decoded row as the app's record: each snake_case column under its camelCase name. */
export type CamelRecord<T> = { readonly [K in keyof T & string as CamelCase<K>]: T[K] };

/** The app's frozen record of a decoded row (`min_delay_h` becomes `minDelayH`), values unchanged. */
export function camelRecord<T extends Record<string, unknown>>(row: T): CamelRecord<T> {
  const entries = Object.entries(row).map(([key, value]) => [key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase()), value]);
  return Object.freeze(Object.fromEntries(entries)) as CamelRecord<T>;
}

/** The text form of any JSON value, as the backend's loosely typed keys are read. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const EXPECTED: Readonly<Record<string, string>> = {
  string: 'texte attendu',
  number: 'nombre attendu',
  boolean: 'booléen attendu',
  object: 'objet attendu',
  record: 'objet attendu',
  array: 'liste attendue',
  nonoptional: 'valeur requise',
};

/** What was wrong, in French (the schema library's own messages are English). */
function issueText(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'format inattendu';
  if (issue.code === 'custom') return issue.message;
  if (issue.code === 'invalid_type') return EXPECTED[issue.expected] ?? 'format inattendu';
  return 'format inattendu';
}

/** Decodes a value with a schema; a mismatch fails with a TypeError naming what was wrong. */
export function decode<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
  throw new ReplyTypeError(`Réponse invalide pour ${what}${where} : ${issueText(issue)}`);
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

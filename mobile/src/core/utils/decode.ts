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

/** A text of the reply that does not read as what it stands for (a date); its message says so in French. */
export class ReplyFormatError extends Error {
  override name = 'FormatError';
}

/** An amount that may be absent (0) or decimal (truncated toward zero). */
export const lenientInt = z
  .number()
  .nullish()
  .transform((n) => (n == null ? 0 : Math.trunc(n)));

/** Parses an ISO 8601 text; without an offset it is local time. Null when it is no date. */
function parseDate(text: string): Date | null {
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A text that must be an ISO 8601 date: another text fails with a format error, another kind with a type error. */
export const isoDate = z.string().transform((text, ctx) => {
  const date = parseDate(text);
  if (date) return date;
  ctx.addIssue({ code: 'custom', message: `Date invalide : ${text}`, params: { format: true } });
  return z.NEVER;
});

/** Any value read as a date by its text form; one that is absent or no date is the moment it is read. */
export const dateOrNow = z
  .unknown()
  .optional()
  .transform((value) => parseDate(value == null ? '' : textForm(value)) ?? new Date());

/** Any value in its text form; absent stays absent. */
export const optionalText = z
  .unknown()
  .optional()
  .transform((value) => (value == null ? undefined : textForm(value)));

/** A record's own arrays and maps are frozen with it (the rows' values are copies the schema made). */
function frozen<R>(record: R): R {
  for (const value of Object.values(record as object)) {
    if (Array.isArray(value) || (value && Object.getPrototypeOf(value) === Object.prototype)) Object.freeze(value);
  }
  return Object.freeze(record);
}

/** The columns a row must have for a record to be built from it, whatever their declared types. */
type RowOf<Row> = { readonly [K in keyof Row]-?: unknown };

/** How the app reads one kind of row: its schema, and the frozen record built from a row. */
interface RecordCodec<Row, R> {
  /** Checks a row and builds its frozen record (for a list of them inside another row). */
  readonly schema: z.ZodType<R, Row>;
  /** The record of one row; a row of the wrong shape fails with a TypeError (a date that is no date, a FormatError). */
  fromMap(row: unknown): R;
  /** The record of a row a read answered, typed by the columns the schema reads (see `fromRows`). */
  fromRow(row: RowOf<Row>): R;
  /**
   * The records of the rows a read answered, in its order; one failed row fails them all. Typed
   * by the columns the schema reads, so a read that does not select one of them is a type error.
   */
  fromRows(rows: readonly RowOf<Row>[] | null): readonly R[];
}

/**
 * The one way a backend row becomes a record of the app: `row` checks each column as the record's
 * rules say (strict for identities, texts and dates; lenient where an amount may be absent or
 * decimal), `build` names the record's fields, and the record is frozen. `names` name a row and
 * a list of them in the French text of a failure ("un produit", "les produits").
 */
export function record<Row extends z.ZodType<Record<string, unknown>>, R extends object>(
  names: { readonly row: string; readonly list: string },
  row: Row,
  build: (row: z.output<Row>) => R,
): RecordCodec<z.input<Row>, R> {
  const schema = row.transform((r) => frozen(build(r)));
  const fromMap = (value: unknown): R => decode(schema, value, names.row);
  return {
    schema,
    fromMap,
    fromRow: fromMap,
    fromRows(rows) {
      if (!Array.isArray(rows)) throw new ReplyTypeError(`Réponse invalide pour ${names.list} : liste attendue`);
      return Object.freeze(rows.map(fromMap));
    },
  };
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

/**
 * Decodes a value with a schema; a mismatch fails with a TypeError naming what was wrong, a text
 * that does not read as the date it stands for with a FormatError.
 */
export function decode<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
  const text = `Réponse invalide pour ${what}${where} : ${issueText(issue)}`;
  throw issue?.code === 'custom' && issue.params?.format ? new ReplyFormatError(text) : new ReplyTypeError(text);
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

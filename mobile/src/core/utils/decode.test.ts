/*
 * Checks how a record codec turns rows into frozen records, and which error class and French
 * message a bad row raises. The tests share one small codec, and each failing row differs from a
 * valid one in a single column.
 */
import { z } from 'zod';
import { ReplyFormatError, ReplyTypeError, isoDate, record } from './decode';

const Zone = record(
  { row: 'une zone', list: 'les zones' },
  z.object({ name: z.string(), districts: z.array(z.string()), since: isoDate }),
  (r) => ({ name: r.name, districts: r.districts, since: r.since }),
);

test('a record is frozen with its own lists', () => {
  const zone = Zone.fromMap({ name: 'Centre', districts: ['Koko'], since: '2026-12-01T10:00:00Z' });
  expect(Object.isFrozen(zone)).toBe(true);
  // Object.freeze is shallow, so the list inside the record needs its own check.
  expect(Object.isFrozen(zone.districts)).toBe(true);
});

test.each([
  [
    'a date that is no date is a format error',
    { since: 'hier' },
    ReplyFormatError,
    'Réponse invalide pour une zone (since) : Date invalide : hier',
  ],
  ['a date of another kind is a type error', { since: 3 }, ReplyTypeError, 'Réponse invalide pour une zone (since) : texte attendu'],
  [
    'a district of another kind is a type error',
    { districts: [7] },
    ReplyTypeError,
    'Réponse invalide pour une zone (districts.0) : texte attendu',
  ],
])('%s', (_, over, kind, message) => {
  // The error is returned rather than matched in place, so its class and message can be checked
  // separately. If nothing is thrown, the record comes back and the class check fails.
  const failure = (() => {
    try {
      return Zone.fromMap({ name: 'Centre', districts: [], since: '2026-12-01', ...over });
    } catch (e) {
      return e;
    }
  })();
  expect(failure).toBeInstanceOf(kind);
  expect(failure).toHaveProperty('message', message);
  expect(failure instanceof TypeError).toBe(kind === ReplyTypeError);
});

test('a list read that is not a list fails naming the list', () => {
  expect(() => Zone.fromRows({ name: 'Centre' } as never)).toThrow(new ReplyTypeError('Réponse invalide pour les zones : liste attendue'));
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Database } from '../src/local/db.ts';
import { ownDatabase, targets } from './helpers.ts';

// A request's statement runs in a transaction of its own, its prelude (the caller's claims and
// role) sent with the `begin` and the `commit` with the statement. Whatever fails, nothing of it
// stays: no row, no setting of the prelude on the connection the next request gets.
for (const target of targets) {
  describe(`one statement in a transaction of its own, on ${target.name}`, () => {
    let db: Database;
    let drop: (() => Promise<void>) | undefined;
    before(async () => {
      const own = target.databaseUrl ? await ownDatabase(target.databaseUrl) : undefined;
      drop = own?.drop;
      // One connection: every case below and the checks after it meet the same one.
      db = await openDatabase({ databaseUrl: own?.url, dataDir: 'memory://', poolSize: 1 });
      await db.exec(`create table parents (id int primary key);
        create table items (id int primary key, parent int references parents deferrable initially deferred);`);
    });
    after(async () => {
      await db?.close();
      await drop?.();
    });

    const PRELUDE = `select set_config('request.jwt.claim.sub', 'someone', true)`;
    const stored = async () => (await db.query<{ n: number }>('select count(*)::int as n from items')).rows[0].n;
    const leftOnTheConnection = async () =>
      (await db.query<{ sub: string | null }>(`select nullif(current_setting('request.jwt.claim.sub', true), '') as sub`)).rows[0].sub;

    test('the statement sees its prelude, and its rows are committed', async () => {
      const r = await db.statement<{ sub: string; id: number }>(
        PRELUDE,
        `insert into items (id) values ($1) returning id, current_setting('request.jwt.claim.sub') as sub`,
        [1],
      );
      assert.deepEqual(r.rows, [{ id: 1, sub: 'someone' }]);
      assert.equal(r.affectedRows, 1);
      assert.equal(await stored(), 1);
      assert.equal(await leftOnTheConnection(), null);
      await db.exec('delete from items');
    });

    const failures: [string, string, string, unknown[], RegExp][] = [
      [
        'the statement fails after writing',
        PRELUDE,
        'insert into items (id) select g from generate_series(1, 3) g returning 1 / (id - 3)',
        [],
        /division by zero/,
      ],
      ['the prelude fails', `${PRELUDE}; select 1 / 0`, 'insert into items (id) values ($1)', [1], /division by zero/],
      ['the commit fails (a deferred check)', PRELUDE, 'insert into items (id, parent) values ($1, $2)', [1, 99], /foreign key/],
    ];
    for (const [what, prelude, sql, params, error] of failures) {
      test(`${what}: refused, nothing stored, the connection serves the next request clean`, async () => {
        await assert.rejects(db.statement(prelude, sql, params), error);
        assert.equal(await stored(), 0);
        assert.equal(await leftOnTheConnection(), null);
        const next = await db.statement<{ id: number }>(PRELUDE, 'insert into items (id) values ($1) returning id', [7]);
        assert.deepEqual(next.rows, [{ id: 7 }]);
        await db.exec('delete from items');
      });
    }
  });
}

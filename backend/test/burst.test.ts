import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { burst } from '../../bench/lib/burst.mjs';
import type { StandIn } from '../src/local/server.ts';
import { AWA, FATIM, PASSWORD, freshStandIn, targets } from './helpers.ts';

for (const target of targets) {
  describe(`a mixed burst on ${target.name}`, () => {
    let standIn: StandIn;
    before(async () => {
      standIn = await freshStandIn(target.databaseUrl);
      // Far above the 1,500 requests of the burst, so that orders are not turned into early
      // refusals by an empty shelf.
      await standIn.db.query('update public.tbks_products set stock = 100000');
    });
    after(async () => {
      await standIn.close();
    });

    test(
      '3 × 500 requests at once, sign-ins and orders among them: every one answered, none with a 5xx',
      { timeout: 180_000 },
      async () => {
        const result = await burst({ url: standIn.url, anonKey: standIn.config.anonKey, emails: [AWA, FATIM], password: PASSWORD });
        console.log(
          `burst on ${target.name}: ${JSON.stringify(result.statuses)}, p50 ${Math.round(result.p50)} ms, p95 ${Math.round(result.p95)} ms`,
        );
        // 3 × 500 = 1,500. Counted apart from the errors, because a dropped connection has no
        // status and would not show up as a 5xx.
        assert.equal(result.answered, 1500, JSON.stringify(result.failures));
        assert.equal(result.errors, 0, JSON.stringify(result.statuses));
      },
    );
  });
}

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TOO_MANY_SIGN_INS } from '../src/local/auth.ts';
import type { StandIn } from '../src/local/server.ts';
import { AWA, FATIM, PASSWORD, freshStandIn, targets } from './helpers.ts';

/** A clock the test moves by hand: windows and intervals pass without waiting. */
function manualClock() {
  let now = Date.UTC(2026, 11, 20, 8, 0, 0);
  return { now: () => now, advance: (seconds: number) => (now += seconds * 1000) };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

for (const target of targets) {
  describe(`sign-in limits and refresh reuse on ${target.name}`, () => {
    const clock = manualClock();
    let standIn: StandIn;
    before(async () => {
      standIn = await freshStandIn(
        target.databaseUrl,
        { signInLimits: { perEmail: 5, perAddress: 12, windowSeconds: 300 }, refreshReuseIntervalSeconds: 10 },
        { clock: clock.now },
      );
    });
    after(async () => {
      await standIn.close();
    });

    const signIn = async (email: string, password: string) => {
      const r = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as Record<string, unknown> };
    };
    const refresh = async (token: string) => {
      const r = await fetch(`${standIn.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    const sessionOf = (accessToken: unknown) =>
      JSON.parse(Buffer.from(String(accessToken).split('.')[1], 'base64url').toString()).session_id as string;

    test('40 parallel wrong guesses: 5 are checked, the rest and then the right password get 429 until the window passes', async () => {
      const replies = await Promise.all(Array.from({ length: 40 }, () => signIn(AWA, 'wrong guess')));
      assert.equal(replies.filter((r) => r.status === 400 && r.body.error_code === 'invalid_credentials').length, 5);
      const limited = replies.filter((r) => r.status === 429);
      assert.equal(limited.length, 35);
      assert.ok(limited.every((r) => r.body.msg === TOO_MANY_SIGN_INS && Number(r.retryAfter) > 0));
      assert.equal((await signIn(AWA, PASSWORD)).status, 429);
      // Another customer from the same address still signs in: the address has room left.
      assert.equal((await signIn(FATIM, PASSWORD)).status, 200);
      clock.advance(301);
      assert.equal((await signIn(AWA, PASSWORD)).status, 200);
    });

    test('wrong guesses spread over many e-mails are held by the limit per client address', async () => {
      clock.advance(301);
      const replies = [];
      for (let i = 0; i < 14; i++) replies.push(await signIn(`nobody${i}@example.com`, 'guess'));
      assert.deepEqual(
        replies.map((r) => r.status),
        [...Array(12).fill(400), 429, 429],
      );
      assert.equal((await signIn(FATIM, PASSWORD)).status, 429);
      clock.advance(301);
      assert.equal((await signIn(FATIM, PASSWORD)).status, 200);
    });

    test('five parallel refreshes of one token get one new session; a reuse after the interval ends it', async () => {
      clock.advance(301);
      const signedIn = await signIn(AWA, PASSWORD);
      const first = String(signedIn.body.refresh_token);
      const replies = await Promise.all(Array.from({ length: 5 }, () => refresh(first)));
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 200, 200],
      );
      const tokens = new Set(replies.map((r) => r.body.refresh_token));
      assert.equal(tokens.size, 1);
      assert.notEqual([...tokens][0], first);
      assert.deepEqual(new Set(replies.map((r) => sessionOf(r.body.access_token))), new Set([sessionOf(signedIn.body.access_token)]));
      const latest = String([...tokens][0]);

      clock.advance(11);
      const reuse = await refresh(first);
      assert.equal(reuse.status, 400);
      assert.equal(reuse.body.error_code, 'refresh_token_already_used');
      assert.equal((await refresh(latest)).status, 400, 'the session the reused token belonged to is over');
    });

    test('a flood of wrong guesses leaves other customers\u2019 catalogue reads fast (figure printed)', async () => {
      const roomy = await freshStandIn(target.databaseUrl, {
        signInLimits: { perEmail: 1_000_000, perAddress: 1_000_000, windowSeconds: 300 },
      });
      try {
        const read = async () => {
          const started = performance.now();
          const r = await fetch(`${roomy.url}/rest/v1/tbks_products?select=id,title,price,stock&is_active=eq.true`, {
            headers: { apikey: roomy.config.anonKey },
          });
          await r.arrayBuffer();
          assert.equal(r.status, 200);
          return performance.now() - started;
        };
        let flooding = true;
        let guesses = 0;
        const attacker = async () => {
          while (flooding) {
            const r = await fetch(`${roomy.url}/auth/v1/token?grant_type=password`, {
              method: 'POST',
              headers: { apikey: roomy.config.anonKey, 'Content-Type': 'application/json' },
              body: JSON.stringify({ email: AWA, password: `guess ${guesses++}` }),
            });
            assert.equal(r.status, 400);
            await r.arrayBuffer();
          }
        };
        const attackers = Array.from({ length: 8 }, attacker);
        const times: number[] = [];
        for (let i = 0; i < 60; i++) times.push(await read());
        flooding = false;
        await Promise.all(attackers);
        console.log(
          `sign-in flood on ${target.name}: ${guesses} wrong guesses; catalogue read p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
        );
      } finally {
        await roomy.close();
      }
    });
  });
}

/*
 * Exercises the sign-in limits and refresh token reuse over HTTP, once for each database target.
 * Every target gets its own server and its own hand-moved clock, both shared by the tests of that
 * group. Tests therefore stay apart by letting the longest window run out before each one, and
 * mostly by using different client addresses. The last test is the exception: it opens a second
 * server with very high limits and measures real elapsed time.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { BlockList } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { INVALID_EMAIL, TOO_MANY_SIGN_INS } from '../src/local/auth.ts';
import type { StandIn } from '../src/local/server.ts';
import { AWA, FATIM, PASSWORD, freshStandIn, targets } from './helpers.ts';

/** A clock the test moves by hand: windows and intervals pass without waiting. */
function manualClock() {
  // Months count from zero, so 11 is December. The fixed start keeps the windows independent of
  // the day the tests run.
  let now = Date.UTC(2026, 11, 20, 8, 0, 0);
  return { now: () => now, advance: (seconds: number) => (now += seconds * 1000) };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 60 values, p95 takes index 57, the 58th smallest. The `min` matters for p = 100, where
  // the index would otherwise be 60, one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

for (const target of targets) {
  describe(`sign-in limits and refresh reuse on ${target.name}`, () => {
    const clock = manualClock();
    // The scenarios below are built on these numbers: 5 wrong guesses fill one account at one
    // address, 12 fill an address, and 20, which is 4 addresses times 5, fill an account. Literals
    // such as 301, 14 and 35 have to change with them.
    const limits = { perAccountAndAddress: 5, perAddress: 12, windowSeconds: 300, perAccount: 20, accountWindowSeconds: 3600 };
    let standIn: StandIn;
    before(async () => {
      // The test speaks from many client addresses through a proxy on 127.0.0.1 that it trusts.
      const trustedProxies = new BlockList();
      trustedProxies.addAddress('127.0.0.1');
      standIn = await freshStandIn(
        target.databaseUrl,
        { signInLimits: limits, refreshReuseIntervalSeconds: 10, trustedProxies },
        { clock: clock.now },
      );
    });
    after(async () => {
      await standIn.close();
    });

    // `from` becomes the client address the server counts against, since the connection itself
    // comes from the trusted 127.0.0.1. Tests that leave it out share 10.0.0.1.
    const signIn = async (email: string, password: string, from = '10.0.0.1') => {
      const r = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': from },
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
    // Reads the middle part of the JWT without checking its signature, which is enough to compare
    // session ids.
    const sessionOf = (accessToken: unknown) =>
      JSON.parse(Buffer.from(String(accessToken).split('.')[1], 'base64url').toString()).session_id as string;
    // Counts the whole table, not one test's rows. The cast to int keeps the count from arriving
    // as a bigint.
    const rows = async () =>
      Number((await standIn.db.query<{ n: number }>('select count(*)::int as n from auth.sign_in_failures')).rows[0].n);
    // Every test starts once all windows of the one before are over.
    beforeEach(() => clock.advance(limits.accountWindowSeconds + 1));

    test('40 parallel wrong guesses from one address: 5 are checked, the rest 429; the victim signs in from elsewhere', async () => {
      // The requests are in flight together, so the count has to be taken atomically; checking
      // first and counting later could let more than 5 through.
      const replies = await Promise.all(Array.from({ length: 40 }, () => signIn(AWA, 'wrong guess', '10.0.0.1')));
      assert.equal(replies.filter((r) => r.status === 400 && r.body.error_code === 'invalid_credentials').length, 5);
      const limited = replies.filter((r) => r.status === 429);
      assert.equal(limited.length, 35);
      // No wait can be longer than the 300-second window, and a zero would invite an immediate
      // retry.
      assert.ok(limited.every((r) => r.body.msg === TOO_MANY_SIGN_INS && Number(r.retryAfter) > 0 && Number(r.retryAfter) <= 300));
      assert.equal((await signIn(AWA, PASSWORD, '10.0.0.1')).status, 429, 'the attacker\u2019s address is refused even the right password');
      assert.equal((await signIn(AWA, PASSWORD, '10.0.0.2')).status, 200, 'the owner signs in from another address');
      // This also shows that refused attempts are not counted against the address: 40 would be far
      // over its 12, while the 5 checked ones leave room.
      assert.equal((await signIn(FATIM, PASSWORD, '10.0.0.1')).status, 200, 'the address has room left for other accounts');
      clock.advance(301);
      assert.equal((await signIn(AWA, PASSWORD, '10.0.0.1')).status, 200);
    });

    test('wrong guesses spread over many e-mails are held by the limit per client address', async () => {
      const replies = [];
      // Each e-mail is new, so no account goes beyond one failure and only the address total
      // grows. Attempts 1 to 12 are checked; 13 and 14 are refused.
      for (let i = 0; i < 14; i++) replies.push(await signIn(`nobody${i}@example.com`, 'guess', '10.0.0.3'));
      assert.deepEqual(
        replies.map((r) => r.status),
        [...Array(12).fill(400), 429, 429],
      );
      // This account has no failures in the current windows and the password is right, so only the
      // address can be the reason for the refusal.
      assert.equal((await signIn(FATIM, PASSWORD, '10.0.0.3')).status, 429);
      assert.equal((await signIn(FATIM, PASSWORD, '10.0.0.4')).status, 200);
      clock.advance(301);
      assert.equal((await signIn(FATIM, PASSWORD, '10.0.0.3')).status, 200);
    });

    test('guesses spread over many addresses meet the account\u2019s ceiling over the longer window', async () => {
      // Every guess is still answered 400, because each address stops at exactly 5 for this
      // account and stays under 12 overall. The twentieth guess fills the account's ceiling.
      for (let a = 0; a < 4; a++) {
        for (let i = 0; i < 5; i++) assert.equal((await signIn(AWA, 'guess', `10.1.0.${a}`)).status, 400);
      }
      // The address is fresh, which leaves the account's ceiling as the only limit that can
      // refuse.
      const refused = await signIn(AWA, PASSWORD, '10.1.0.9');
      assert.equal(refused.status, 429);
      // A wait above 300 seconds can only come from the hour-long window, so the reply names the
      // limit that really applies.
      assert.ok(Number(refused.retryAfter) > 300 && Number(refused.retryAfter) <= 3600, `Retry-After ${refused.retryAfter}`);
      clock.advance(301);
      assert.equal((await signIn(AWA, PASSWORD, '10.1.0.9')).status, 429, 'the short windows are over, the ceiling holds');
      // Together with the 301 seconds above this makes 3901, past the 3600 of the account window.
      clock.advance(3600);
      assert.equal((await signIn(AWA, PASSWORD, '10.1.0.9')).status, 200);
    });

    // "İ" (U+0130) lower-cases to "i" in the database but to "i̇" (two characters) in JavaScript.
    const spellings = [AWA.toUpperCase(), AWA.replace('tilbok', 't\u0130lbok'), AWA.replace('awa', 'AwA')];
    for (const spelling of spellings) {
      test(`"${spelling}" finds the account and counts against it, both ways`, async () => {
        // Fills the limit under the usual spelling. If the other spelling had a counter of its
        // own, the right password would be accepted below instead of getting 429.
        for (let i = 0; i < 5; i++) assert.equal((await signIn(AWA, 'guess', '10.2.0.1')).status, 400);
        const locked = await signIn(spelling, PASSWORD, '10.2.0.1');
        assert.equal(locked.status, 429);
        assert.equal((await signIn(spelling, PASSWORD, '10.2.0.2')).status, 200, 'the spelling finds the account');
        // The reverse direction, from an address not used yet. The account now has 10 failures,
        // still under 20, so the refusal that follows comes from the pair of account and address.
        for (let i = 0; i < 5; i++) assert.equal((await signIn(spelling, 'guess', '10.2.0.3')).status, 400);
        assert.equal((await signIn(AWA, PASSWORD, '10.2.0.3')).status, 429);
      });
    }

    // The first entry is one character over the limit: 243 letters plus the 12 of the domain part
    // make 255. The control characters check that such input is turned away rather than trimmed
    // into a valid address.
    const odd: [string, string][] = [
      ['255 characters', `${'a'.repeat(255 - '@example.com'.length)}@example.com`],
      ['6 000 characters', `${'a'.repeat(6000)}@example.com`],
      ['a NUL', `awa\u0000@example.com`],
      ['a line feed', `${AWA}\n`],
      ['a DEL', `awa\u007f@example.com`],
      ['a C1 control', `awa\u0085@example.com`],
    ];
    for (const [what, email] of odd) {
      test(`an e-mail with ${what} is refused 400 before any count`, async () => {
        // Taken before the request so that the comparison holds whatever rows earlier tests left
        // in the table.
        const before = await rows();
        const reply = await signIn(email, PASSWORD, '10.3.0.1');
        assert.equal(reply.status, 400);
        assert.deepEqual([reply.body.error_code, reply.body.msg], ['validation_failed', INVALID_EMAIL]);
        assert.equal(await rows(), before);
      });
    }

    test('an e-mail of 254 characters is an ordinary wrong guess', async () => {
      // 242 letters plus 12 make 254, the longest length let through. An `invalid_credentials`
      // answer shows that it passed validation and reached the password check.
      const reply = await signIn(`${'a'.repeat(254 - '@example.com'.length)}@example.com`, 'guess', '10.3.0.2');
      assert.equal(reply.body.error_code, 'invalid_credentials');
    });

    test('a flood of random e-mails from one address keeps the table bounded; a refused attempt adds no row; windows over are purged (figure printed)', async () => {
      const replies = [];
      for (let batch = 0; batch < 30; batch++) {
        replies.push(...(await Promise.all(Array.from({ length: 20 }, () => signIn(`${randomUUID()}@example.com`, 'guess', '10.4.0.1')))));
      }
      const refused = replies.filter((r) => r.status === 429).length;
      const flooded = await rows();
      console.log(
        `sign-in flood on ${target.name}: ${replies.length} random e-mails from one address, ${refused} refused 429, ${flooded} rows`,
      );
      // Of 600 attempts, 12 are checked and 588 refused. The row limit that follows is 1 + 2 × 12
      // = 25 for the whole table, so expired rows of earlier tests must be gone by then.
      assert.equal(refused, replies.length - limits.perAddress);
      // One row for the address, and one per account and per (account, address) pair it was checked for.
      assert.ok(flooded <= 1 + 2 * limits.perAddress, `${flooded} rows`);
      assert.equal((await signIn(`${randomUUID()}@example.com`, 'guess', '10.4.0.1')).status, 429);
      assert.equal(await rows(), flooded, 'a refused attempt adds no row');
      // The hour has to pass, not just the 300 seconds, because the account rows live as long as
      // the longer window.
      clock.advance(limits.accountWindowSeconds + 1);
      assert.equal((await signIn(`${randomUUID()}@example.com`, 'guess', '10.4.0.1')).status, 400);
      assert.equal(await rows(), 3, 'only the last attempt\u2019s three counts are left');
    });

    test('five parallel refreshes of one token get one new session; a reuse after the interval ends it', async () => {
      const signedIn = await signIn(AWA, PASSWORD);
      const first = String(signedIn.body.refresh_token);
      // All five present the same token within the 10-second interval, as a client with several
      // requests open might. None may fail, and they must agree on one successor.
      const replies = await Promise.all(Array.from({ length: 5 }, () => refresh(first)));
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 200, 200],
      );
      const tokens = new Set(replies.map((r) => r.body.refresh_token));
      assert.equal(tokens.size, 1);
      assert.notEqual([...tokens][0], first);
      // Both sets hold a single session id, so refreshing continues the session opened at sign-in
      // instead of starting another.
      assert.deepEqual(new Set(replies.map((r) => sessionOf(r.body.access_token))), new Set([sessionOf(signedIn.body.access_token)]));
      const latest = String([...tokens][0]);

      // One second past the reuse interval, so the old token no longer counts as a parallel
      // refresh.
      clock.advance(11);
      const reuse = await refresh(first);
      assert.equal(reuse.status, 400);
      assert.equal(reuse.body.error_code, 'refresh_token_already_used');
      // `latest` has not been used yet, so its refusal can only come from the end of the whole
      // session.
      assert.equal((await refresh(latest)).status, 400, 'the session the reused token belonged to is over');
    });

    test('a flood of wrong guesses leaves other customers\u2019 catalogue reads fast (figure printed)', async () => {
      // The limits are raised so that every guess reaches the password check and costs the server
      // its full work; with the usual limits most would be cheap 429 replies. No manual clock is
      // passed, as real time is what counts here.
      const roomy = await freshStandIn(target.databaseUrl, {
        signInLimits: { ...limits, perAccountAndAddress: 1_000_000, perAddress: 1_000_000, perAccount: 1_000_000 },
      });
      try {
        const read = async () => {
          const started = performance.now();
          const r = await fetch(`${roomy.url}/rest/v1/tbks_products?select=id,title,price,stock&is_active=eq.true`, {
            headers: { apikey: roomy.config.anonKey },
          });
          // Reading the body to the end puts the whole transfer into the measured time.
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
        // Eight loops, each sending its next guess once the previous reply is in, so about eight
        // sign-ins are under way during the reads.
        const attackers = Array.from({ length: 8 }, attacker);
        const times: number[] = [];
        for (let i = 0; i < 60; i++) times.push(await read());
        // The loops look at the flag only between requests, so they are awaited before the server
        // closes; otherwise their last requests would fail.
        flooding = false;
        await Promise.all(attackers);
        // The times are printed and not asserted, since they depend on the machine.
        console.log(
          `sign-in flood on ${target.name}: ${guesses} wrong guesses; catalogue read p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
        );
      } finally {
        await roomy.close();
      }
    });
  });
}

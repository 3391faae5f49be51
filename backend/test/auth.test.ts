import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEACTIVATED_CUSTOMER } from '../src/local/auth.ts';
import { signJwt } from '../src/local/jwt.ts';
import { AWA, FATIM, FATIM_TICKET, PASSWORD, anonClient, onEveryDatabase, signedIn } from './helpers.ts';

onEveryDatabase('auth', (standIn) => {
  test('auth: refused sign-in, refresh rotation, sign-out revokes the refresh token', async () => {
    const anon = anonClient(standIn());
    const refused = await anon.auth.signInWithPassword({ email: AWA, password: 'wrong' });
    assert.equal(refused.error?.message, 'Invalid login credentials');
    const awa = await signedIn(standIn(), AWA);
    // Kept before the refresh, because the client replaces its session and the old refresh token
    // could not be read from it afterwards.
    const first = (await awa.auth.getSession()).data.session!;
    const refreshed = await awa.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session!.refresh_token, first.refresh_token);
    // Sent by hand, since the client would now offer the new refresh token. Rotation holds only if
    // the token already exchanged is answered with 400.
    const reuse = await fetch(`${standIn().url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: standIn().config.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    assert.equal(reuse.status, 400);
    // Read before signing out, because sign-out clears the client's session. This token has never
    // been exchanged, so the 400 below comes from the sign-out and not from rotation.
    const latest = refreshed.data.session!.refresh_token;
    await awa.auth.signOut({ scope: 'local' });
    const after = await fetch(`${standIn().url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: standIn().config.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: latest }),
    });
    assert.equal(after.status, 400);
  });

  test('an expired access token is refused by the data API', async () => {
    const { config, url } = standIn();
    const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: config.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: AWA, password: PASSWORD }),
    });
    const session = await res.json();
    // The token the sign-in issued, signed again as it reads once its hour is over.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString('utf8'));
    // JWT times are in whole seconds, so Date.now() is divided by 1000 and the token ended one
    // second ago. The other claims and the signing secret stay the same, which leaves expiry as
    // the only reason for the 401.
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 }, config.jwtSecret);
    const read = await fetch(`${url}/rest/v1/tbks_orders?select=id`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${expired}` },
    });
    assert.equal(read.status, 401);
    assert.equal((await read.json()).message, 'JWT expired');
  });
});

onEveryDatabase('deactivation', (standIn) => {
  // Each write a customer may make, as the customer's client makes it.
  const writes: [string, (client: SupabaseClient, id: string) => PromiseLike<{ error: unknown }>][] = [
    [
      'a message into their ticket',
      (c, id) =>
        c.from('core_support_messages').insert({ ticket_id: FATIM_TICKET, sender_id: id, is_support_agent: false, content: 'Bonjour' }),
    ],
    ['a new name', (c, id) => c.from('tbks_profiles').update({ full_name: 'Fatimata K.' }).eq('id', id)],
    [
      'a touch of their ticket',
      (c) => c.from('core_support_tickets').update({ updated_at: new Date().toISOString() }).eq('id', FATIM_TICKET),
    ],
  ];

  test('the token held when the shop deactivates the customer writes nothing more, and its refresh is refused', async () => {
    const fatim = await signedIn(standIn(), FATIM);
    const session = (await fatim.auth.getSession()).data.session!;
    // Run while the customer is active first, to prove that each write is valid in itself. Without
    // this pass, a misspelt column would also give an error later and look like a working block.
    for (const [what, write] of writes) assert.equal((await write(fatim, session.user.id)).error, null, `${what} while active`);
    // Changed straight in the database, so the client keeps the access token it already holds. The
    // refusals below therefore have to come from the current is_active value, not from a token
    // that ran out.
    await standIn().db.query('update public.tbks_profiles set is_active = false where id = $1', [session.user.id]);
    try {
      for (const [what, write] of writes) assert.ok((await write(fatim, session.user.id)).error, `${what} once deactivated`);
      // Uses the refresh token saved at the start. The reply must match in full, so a generic 400
      // without the user_banned code or the customer's message fails.
      const refresh = await fetch(`${standIn().url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: standIn().config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      assert.equal(refresh.status, 400);
      assert.deepEqual(await refresh.json(), { code: 400, error_code: 'user_banned', msg: DEACTIVATED_CUSTOMER });
      // Must come after the refused refresh, as it checks that the refusal itself left no session
      // row behind for this customer.
      const sessions = await standIn().db.query('select 1 from auth.sessions where user_id = $1', [session.user.id]);
      assert.equal(sessions.rows.length, 0, 'the refused refresh ended the session');
    } finally {
      // Runs even when an assertion above fails, so that the customer is not left deactivated in
      // this database.
      await standIn().db.query('update public.tbks_profiles set is_active = true where id = $1', [session.user.id]);
    }
  });
});

onEveryDatabase('accounts made by the back office', (standIn) => {
  // Sends the same key as apikey and as bearer token, so each test varies the caller's authority
  // with a single argument. The password is fixed, which lets the tests try to sign in afterwards
  // with the same words.
  const create = (key: string, email: string) =>
    fetch(`${standIn().url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'mot-de-passe', email_confirm: true, user_metadata: { full_name: 'Nouvelle Cliente' } }),
    });

  test('the service-role key makes a customer who can sign in, with a client profile; an e-mail only once', async () => {
    const created = await create(standIn().config.serviceRoleKey, 'nouvelle@test.tilbokshop.bf');
    assert.equal(created.status, 200);
    assert.equal((await created.json()).email, 'nouvelle@test.tilbokshop.bf');
    const client = anonClient(standIn());
    const { error } = await client.auth.signInWithPassword({ email: 'nouvelle@test.tilbokshop.bf', password: 'mot-de-passe' });
    assert.equal(error, null);
    // The query has no filter, yet exactly one row is expected: the new customer must see their
    // own profile and nobody else's. The name shows that user_metadata reached the profile, and
    // the role was never sent by the caller.
    assert.deepEqual((await client.from('tbks_profiles').select('full_name,role')).data, [
      { full_name: 'Nouvelle Cliente', role: 'client' },
    ]);
    // Same address with the first part in capitals. The 422 shows that uniqueness ignores case, so
    // one mailbox cannot hold two accounts.
    assert.equal((await create(standIn().config.serviceRoleKey, 'NOUVELLE@test.tilbokshop.bf')).status, 422);
  });

  test('no other key makes an account', async () => {
    const awa = (await (await signedIn(standIn(), AWA)).auth.getSession()).data.session!.access_token;
    // Three different failures: a genuine key with too little authority, a signed-in customer's
    // valid token, and text that is no token at all. All of them must end in the same 403.
    for (const key of [standIn().config.anonKey, awa, 'not-a-token']) {
      const refused = await create(key, 'intrus@test.tilbokshop.bf');
      assert.equal(refused.status, 403);
    }
    // A 403 alone would not prove that nothing was written. Signing in with the very password that
    // create sends shows that none of the three calls left an account.
    const anon = anonClient(standIn());
    const { error } = await anon.auth.signInWithPassword({ email: 'intrus@test.tilbokshop.bf', password: 'mot-de-passe' });
    assert.equal(error?.message, 'Invalid login credentials');
  });
});

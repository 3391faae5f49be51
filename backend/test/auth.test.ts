import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signJwt } from '../src/local/jwt.ts';
import { AWA, PASSWORD, anonClient, onEveryDatabase, signedIn } from './helpers.ts';

onEveryDatabase('auth', (standIn) => {
  test('auth: refused sign-in, refresh rotation, sign-out revokes the refresh token', async () => {
    const anon = anonClient(standIn());
    const refused = await anon.auth.signInWithPassword({ email: AWA, password: 'wrong' });
    assert.equal(refused.error?.message, 'Invalid login credentials');
    const awa = await signedIn(standIn(), AWA);
    const first = (await awa.auth.getSession()).data.session!;
    const refreshed = await awa.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session!.refresh_token, first.refresh_token);
    const reuse = await fetch(`${standIn().url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: standIn().config.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    assert.equal(reuse.status, 400);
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
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 }, config.jwtSecret);
    const read = await fetch(`${url}/rest/v1/tbks_orders?select=id`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${expired}` },
    });
    assert.equal(read.status, 401);
    assert.equal((await read.json()).message, 'JWT expired');
  });
});

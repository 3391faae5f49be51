/*
 * Sends wrong or damaged requests to the REST, function and sign-in endpoints and checks that they
 * are answered as the client's mistake, never as a server failure. One table of cases pins exact
 * statuses and codes, and a second test sends text fragments and generated bytes to six endpoints
 * where only the absence of a 5xx matters. Both share one signed-in customer's token per database,
 * so most requests get past authentication and reach the body handling. A separate group starts a
 * server with a very low row limit and counts the rows it returns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signCallback } from '../supabase/functions/_shared/payments.ts';
import type { StandIn } from '../src/local/server.ts';
import { AWA, PASSWORD, freshStandIn, targets } from './helpers.ts';

/**
 * deep(3) gives "[[[]]]", which is valid JSON. Built by repeating text, so making the body needs
 * no recursion of its own; only the server has to cope with the depth.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** A small seeded generator, so a failing body can be replayed. */
function bytes(seed: number, length: number): Buffer {
  // Each step feeds the previous x back in, and the mask keeps it between 0 and 2^31 - 1. With
  // seed 1 the first x is 1103527590, whose low eight bits give the byte 166. The same seed and
  // length always give the same buffer.
  let x = seed;
  return Buffer.from(Array.from({ length }, () => ((x = (x * 1103515245 + 12345) & 0x7fffffff), x & 0xff)));
}

for (const target of targets) {
  describe(`client mistakes on ${target.name}`, () => {
    let standIn: StandIn;
    let token: string;
    before(async () => {
      standIn = await freshStandIn(target.databaseUrl);
      const r = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: AWA, password: PASSWORD }),
      });
      token = ((await r.json()) as { access_token: string }).access_token;
    });
    after(async () => {
      await standIn.close();
    });

    // Headers in extra are spread last, so a case can add to or replace the defaults. Strings go
    // out unchanged, which lets a case send text that is not JSON; a Buffer is copied into a
    // Uint8Array so that invalid UTF-8 arrives byte for byte.
    const send = async (method: string, path: string, body?: string | Buffer, extra: Record<string, string> = {}) =>
      fetch(`${standIn.url}${path}`, {
        method,
        headers: { apikey: standIn.config.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra },
        body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body),
      });

    // One string is both signed and sent. Serialising it twice would risk a signature mismatch,
    // and the case would then test the signature instead of the attempt id.
    const callback = JSON.stringify({ attempt_id: 'not-a-uuid', status: 'succeeded', amount: 1000, reference: 'TBK-1' });
    // Calls are wrapped in functions because this table is built while the tests are being
    // registered, before the hook has set standIn and token. A null in the last place means that
    // no code is compared. The first two names exist on ordinary JavaScript objects, so a plain
    // lookup by name would find something inherited instead of nothing. The size case is exactly
    // one byte over 1,048,576.
    const cases: [string, () => Promise<Response>, number, string | null][] = [
      ['a function named after an object property', () => send('POST', '/functions/v1/__proto__', '{}'), 404, 'NOT_FOUND'],
      ['a function named constructor', () => send('POST', '/functions/v1/constructor', '{}'), 404, 'NOT_FOUND'],
      [
        'a signed callback whose attempt id is not a uuid',
        async () =>
          send('POST', '/functions/v1/touchpay-callback', callback, {
            'x-touchpay-signature': await signCallback(callback, standIn.config.paymentCallbackSecret),
          }),
        400,
        null,
      ],
      [
        'a NUL in a ticket subject',
        () =>
          send(
            'POST',
            '/functions/v1/shop-create-support-ticket',
            JSON.stringify({ subject: 'Colis\u0000abîmé', description: 'Bonjour', category: 'general' }),
          ),
        400,
        null,
      ],
      [
        '5 000-deep JSON to an rpc',
        () => send('POST', '/rest/v1/rpc/tbks_get_order_tracking', `{"p_reference":${deep(5000)}}`),
        400,
        'PGRST102',
      ],
      ['5 000-deep JSON to a function', () => send('POST', '/functions/v1/create-order', `{"items":${deep(5000)}}`), 400, null],
      ['5 000-deep JSON to an insert', () => send('POST', '/rest/v1/core_support_messages', deep(5000)), 400, 'PGRST102'],
      ['5 000-deep JSON to sign-in', () => send('POST', '/auth/v1/token?grant_type=password', deep(5000)), 400, null],
      [
        'a NUL in a message',
        () =>
          send(
            'POST',
            '/rest/v1/core_support_messages',
            JSON.stringify({ ticket_id: '7c000000-0000-4000-8000-000000000001', content: 'a\u0000b' }),
          ),
        400,
        '22P05',
      ],
      [
        'text where the rpc wants a uuid',
        () => send('POST', '/rest/v1/rpc/tbks_abandon_mobile_payment', JSON.stringify({ p_attempt_id: 'x' })),
        400,
        '22P02',
      ],
      ['an rpc body that is an array', () => send('POST', '/rest/v1/rpc/tbks_get_order_tracking', '[1]'), 400, 'PGRST102'],
      ['an insert of null', () => send('POST', '/rest/v1/core_support_messages', 'null'), 400, 'PGRST102'],
      ['a PATCH of a string', () => send('PATCH', '/rest/v1/core_support_tickets?id=eq.x', '"x"'), 400, 'PGRST102'],
      ['a filter value of the wrong type', () => send('GET', '/rest/v1/tbks_products?price=eq.cheap'), 400, '22P02'],
      ['a body that is not JSON', () => send('POST', '/rest/v1/rpc/tbks_get_order_tracking', '{"p_reference": '), 400, 'PGRST102'],
      ['invalid UTF-8', () => send('POST', '/rest/v1/rpc/tbks_get_order_tracking', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 400, 'PGRST102'],
      ['a body over 1 MiB', () => send('POST', '/rest/v1/core_support_messages', 'x'.repeat(1024 * 1024 + 1)), 413, 'PGRST413'],
      ['a method the data API has not', () => send('PUT', '/rest/v1/tbks_products'), 405, 'PGRST117'],
    ];
    for (const [what, call, status, code] of cases) {
      test(`${what} → ${status}${code ? ` ${code}` : ''}`, async () => {
        const r = await call();
        // Parsed before the status is compared, so a failure prints the server's explanation. It
        // also means that each refusal must carry a JSON body.
        const body = (await r.json()) as { code?: unknown; message?: unknown; success?: unknown };
        assert.equal(r.status, status, JSON.stringify(body));
        if (code) assert.equal(body.code, code);
        // Functions report a bad request in their own shape, with success set to false. The two
        // 404 cases are left out because no function ran.
        if (r.url.includes('/functions/v1/') && status === 400) assert.equal(body.success, false);
      });
    }

    test('the server stays up and never answers 500, whatever the body', async () => {
      const endpoints = [
        ['POST', '/rest/v1/rpc/tbks_create_order'],
        ['POST', '/rest/v1/core_support_messages'],
        ['PATCH', '/rest/v1/core_support_tickets?id=eq.7c000000-0000-4000-8000-000000000001'],
        ['POST', '/functions/v1/create-order'],
        ['POST', '/functions/v1/shop-create-support-ticket'],
        ['POST', '/auth/v1/token?grant_type=password'],
      ];
      // Near-misses that pass some checks and fail later ones: JSON cut short, wrong types inside
      // a valid shape, a lone surrogate, a number that JavaScript parses to Infinity, an escaped
      // NUL and an empty object.
      const texts = [
        '{"a":',
        '{"p_items":[{"product_id":null,"quantity":"x"}]}',
        '{"content":"\\ud800"}',
        '{"subject":1e400}',
        '"\\u0000"',
        '{}',
      ];
      // Thirty generated bodies follow the six texts, with seeds 1 to 30. Lengths run 1, 38, 75
      // and so on, wrapping to stay between 1 and 300. Over six endpoints that makes 216 requests.
      const bodies: (string | Buffer)[] = [...texts, ...Array.from({ length: 30 }, (_, i) => bytes(i + 1, 1 + ((i * 37) % 300)))];
      for (const [method, path] of endpoints) {
        for (const [i, body] of bodies.entries()) {
          const r = await send(method, path, body);
          // Reads each reply to its end, so that connections are freed for the requests that
          // follow.
          await r.arrayBuffer();
          assert.ok(r.status < 500, `${method} ${path} body #${i} answered ${r.status}`);
        }
      }
      // Asked last, to show that the process still serves after all those bodies; a crash just
      // after the final reply would otherwise pass unseen.
      assert.equal((await fetch(`${standIn.url}/health`)).status, 200);
    });
  });
}

describe('the row cap of config.toml', () => {
  let standIn: StandIn;
  before(async () => {
    // A cap of 3 is small enough for the seeded products and zones to exceed it, so the cap is
    // seen to cut.
    standIn = await freshStandIn(undefined, { maxRows: 3 });
  });
  after(async () => {
    await standIn.close();
  });

  // Works without a bearer token, as both targets are public. A POST needs a JSON object even when
  // the function takes no arguments, hence "{}".
  const rows = async (path: string, method = 'GET') => {
    const r = await fetch(`${standIn.url}/rest/v1/${path}`, {
      method,
      headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    assert.equal(r.status, 200);
    return ((await r.json()) as unknown[]).length;
  };

  // The result is the smaller of the cap and the asked limit: none gives 3, 50 gives 3, and 2
  // gives 2. The function call shows that the cap also covers rows returned by an rpc.
  for (const [path, method, expected] of [
    ['tbks_products?select=id', 'GET', 3],
    ['tbks_products?select=id&limit=50', 'GET', 3],
    ['tbks_products?select=id&limit=2', 'GET', 2],
    ['rpc/xpr_get_public_zones', 'POST', 3],
  ] as const) {
    test(`${method} ${path} → at most ${expected} rows`, async () => {
      // Compares for equality, so returning too few rows fails as well.
      assert.equal(await rows(path, method), expected);
    });
  }
});

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { connect } from 'node:net';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/local/config.ts';
import { signJwt } from '../src/local/jwt.ts';
import { clientAddress, type StandIn } from '../src/local/server.ts';
import { AWA, PASSWORD, address, freshStandIn, ownDatabase, productByTitle, relaxedLimitsEnv, signedIn, targets } from './helpers.ts';
import { freePort } from './postgres-server.ts';
import { callerClient } from '../supabase/functions/_shared/handlers.ts';

/** A raw GET, so the reply's bytes and headers are seen as sent (fetch would decode them). */
function rawGet(url: string, headers: Record<string, string>) {
  // The chunks stay Buffers until the end, because turning compressed bytes into text piece by
  // piece would corrupt them. Only a failed request rejects: an HTTP error status resolves like a
  // success, so callers check the status themselves.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

for (const target of targets) {
  describe(`the gateway on ${target.name}`, () => {
    let standIn: StandIn;
    before(async () => {
      standIn = await freshStandIn(target.databaseUrl);
    });
    after(async () => {
      // On PostgreSQL this close also drops the database that freshStandIn created for the suite;
      // without it, that database would stay on the server.
      await standIn.close();
    });

    test('a server function reaches the database in process: one HTTP request for one order', async () => {
      const awa = await signedIn(standIn, AWA);
      const soap = await productByTitle(awa, 'Savon noir');
      let requests = 0;
      const count = () => (requests += 1);
      // Counting starts after the sign-in and the product lookup, which make HTTP requests of
      // their own. From here the only expected request is the invoke itself; a function that
      // reached the database through the gateway's URL would add to the count.
      standIn.server.on('request', count);
      try {
        const { data } = await awa.functions.invoke('create-order', {
          body: { items: [{ product_id: soap.id, quantity: 1 }], delivery_address: address(), payment_method: 'cash_on_delivery' },
        });
        assert.equal(data.success, true);
      } finally {
        // The same function reference must be passed to remove the listener. It goes in finally so
        // that a failed invoke doesn't leave it on the server the later tests use.
        standIn.server.off('request', count);
      }
      assert.equal(requests, 1);
    });

    // Several columns of all the products make this reply large enough to be compressed, unlike
    // the one-id reply of the later test.
    const products = `/rest/v1/tbks_products?select=id,title,description,price,images`;
    // Each row holds the request's Accept-Encoding, the Content-Encoding expected and the matching
    // decoder. A weight of q=0 refuses an encoding: "gzip;q=0, br" leaves br, and "br;q=0,
    // gzip;q=0" leaves only the plain body. When br and gzip are equally welcome, br is expected.
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip;q=0, br', 'br', brotliDecompressSync],
      ['identity', undefined, (b: Buffer) => b],
      ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    ] as const) {
      test(`Accept-Encoding "${accept}" → ${encoding ?? 'not compressed'}, Vary: Accept-Encoding`, async () => {
        const r = await rawGet(`${standIn.url}${products}`, { apikey: standIn.config.anonKey, 'accept-encoding': accept });
        assert.equal(r.status, 200);
        assert.equal(r.headers['content-encoding'], encoding);
        // Vary is required on uncompressed replies too: a cache that stored the plain body without
        // it could reuse that body whatever encoding the next client accepts.
        assert.equal(r.headers.vary, 'Accept-Encoding');
        const rows = JSON.parse(decode(r.body).toString()) as unknown[];
        assert.ok(rows.length > 10);
        // Serialising the rows again stands for the uncompressed size. It counts characters, never
        // more than the UTF-8 bytes, so asking for under half of it is slightly stricter than half
        // the real size.
        if (encoding) assert.ok(r.body.length < JSON.stringify(rows).length / 2);
      });
    }

    test('a small reply is sent as it is; sign-in and function replies are compressed when large enough', async () => {
      const small = await rawGet(`${standIn.url}/rest/v1/tbks_products?select=id&limit=1`, {
        apikey: standIn.config.anonKey,
        'accept-encoding': 'br',
      });
      assert.equal(small.headers['content-encoding'], undefined);
      assert.equal(small.headers.vary, 'Accept-Encoding');
      const signIn = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: standIn.config.anonKey, 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' },
        body: JSON.stringify({ email: AWA, password: PASSWORD }),
      });
      // fetch decodes the body by itself but keeps the Content-Encoding header, so both the
      // compression and the JSON can be checked on one reply.
      assert.equal(signIn.headers.get('content-encoding'), 'gzip');
      assert.equal(typeof ((await signIn.json()) as { access_token?: unknown }).access_token, 'string');
    });
  });
}

describe('the caller the gateway reads from the token, once', () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await freshStandIn();
  });
  after(async () => {
    await standIn.close();
  });

  test('the bearer token, else the apikey, for the data API; the bearer only for the auth routes', async () => {
    const { config, url } = standIn;
    const awa = (await (await signedIn(standIn, AWA)).auth.getSession()).data.session!.access_token;
    // The claims are the middle of the token's three dot-separated parts, read here without
    // checking the signature.
    const claims = JSON.parse(Buffer.from(awa.split('.')[1], 'base64url').toString('utf8'));
    // The customer's own claims are signed again with the server's secret and an expiry one second
    // in the past. Expiry is then the only thing wrong, which keeps this case (PGRST303) apart
    // from a bad signature (PGRST301).
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 }, config.jwtSecret);
    // Each row is a label, a path, the request headers, the expected status and the expected error
    // code; undefined skips the code check.
    const cases: [string, string, Record<string, string>, number, string | undefined][] = [
      [
        'the data API, the customer\u2019s bearer',
        '/rest/v1/tbks_orders?select=id',
        { apikey: config.anonKey, Authorization: `Bearer ${awa}` },
        200,
        undefined,
      ],
      ['the data API, the customer\u2019s token as apikey', '/rest/v1/tbks_orders?select=id', { apikey: awa }, 200, undefined],
      [
        'the data API, an expired bearer',
        '/rest/v1/tbks_orders?select=id',
        { apikey: config.anonKey, Authorization: `Bearer ${expired}` },
        401,
        'PGRST303',
      ],
      ['the data API, no token', '/rest/v1/tbks_orders?select=id', {}, 401, 'PGRST302'],
      [
        'the data API, a token of another secret',
        '/rest/v1/tbks_orders?select=id',
        { apikey: signJwt({ role: 'anon' }, 'x'.repeat(40)) },
        401,
        'PGRST301',
      ],
      [
        'the current user, the customer\u2019s bearer',
        '/auth/v1/user',
        { apikey: config.anonKey, Authorization: `Bearer ${awa}` },
        200,
        undefined,
      ],
      ['the current user, the customer\u2019s token as apikey only', '/auth/v1/user', { apikey: awa }, 401, 'bad_jwt'],
      [
        'the current user, an expired bearer',
        '/auth/v1/user',
        { apikey: config.anonKey, Authorization: `Bearer ${expired}` },
        401,
        'bad_jwt',
      ],
    ];
    for (const [what, path, headers, status, code] of cases) {
      const r = await fetch(`${url}${path}`, { headers });
      const body = (await r.json()) as { code?: unknown; error_code?: unknown };
      assert.equal(r.status, status, what);
      // The order of the two fields matters. An auth refusal carries the HTTP status as a number
      // in code and its name in error_code, while the data API has only code, so reading code
      // first would compare 401 with bad_jwt.
      if (code) assert.equal(body.error_code ?? body.code, code, what);
    }
    // Both calls send the same new user, so only the headers can explain a different status.
    const create = (headers: Record<string, string>) =>
      fetch(`${url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'lecteur@test.tilbokshop.bf', password: 'mot-de-passe' }),
      });
    // The refused call comes first: it must create nothing, which leaves the email free for the
    // call that expects 200.
    assert.equal((await create({ apikey: config.serviceRoleKey })).status, 403, 'the back office\u2019s key as apikey only');
    // The keys are swapped here: the anon key as apikey doesn't hold back a bearer with the
    // service role, so on this route the bearer alone decides.
    assert.equal((await create({ apikey: config.anonKey, Authorization: `Bearer ${config.serviceRoleKey}` })).status, 200);
  });
});

describe('the stand-in\u2019s own limits', () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await freshStandIn();
  });
  after(async () => {
    await standIn.close();
  });

  // This is 1,048,577 one-byte characters, one byte over 1 MiB. It is not valid JSON either, so
  // expecting 413 rather than 400 also requires the size to be refused before the body is parsed.
  const big = 'x'.repeat(1024 * 1024 + 1);
  // Valid JSON of only 206 bytes: 100 nested arrays inside one object. Neither syntax nor size can
  // be the reason for its refusal, which leaves the depth.
  const deep = `{"p":${'['.repeat(100)}${']'.repeat(100)}}`;
  const LARGE = 'Requête trop volumineuse : 1 Mo au plus.';
  const DEEP = 'Requête invalide : données imbriquées trop profondément.';
  const NOWHERE = 'Ressource introuvable.';
  // Each refusal in the reply shape of the part of the API it refuses, in French.
  const cases: [string, string, string, string | undefined, number, Record<string, unknown>][] = [
    [
      'a body over 1 MiB to the data API',
      'POST',
      '/rest/v1/core_support_messages',
      big,
      413,
      { code: 'PGRST413', details: null, hint: null, message: LARGE },
    ],
    [
      'a body over 1 MiB to the auth service',
      'POST',
      '/auth/v1/token?grant_type=password',
      big,
      413,
      { code: 413, error_code: 'request_too_large', msg: LARGE },
    ],
    ['a body over 1 MiB to a server function', 'POST', '/functions/v1/create-order', big, 413, { success: false, message: LARGE }],
    [
      'JSON nested too deep to the data API',
      'POST',
      '/rest/v1/rpc/xpr_get_public_zones',
      deep,
      400,
      { code: 'PGRST102', details: null, hint: null, message: DEEP },
    ],
    [
      'JSON nested too deep to the auth service',
      'POST',
      '/auth/v1/token?grant_type=password',
      deep,
      400,
      { code: 400, error_code: 'bad_json', msg: DEEP },
    ],
    ['JSON nested too deep to a server function', 'POST', '/functions/v1/create-order', deep, 400, { success: false, message: DEEP }],
    [
      'a path the gateway does not know',
      'GET',
      '/nowhere',
      undefined,
      404,
      { code: 'PGRST125', details: null, hint: null, message: NOWHERE },
    ],
    ['an auth route that does not exist', 'GET', '/auth/v1/nowhere', undefined, 404, { code: 404, error_code: 'not_found', msg: NOWHERE }],
    ['a server function that does not exist', 'POST', '/functions/v1/nowhere', '{}', 404, { code: 'NOT_FOUND', message: NOWHERE }],
  ];
  for (const [what, method, path, body, status, expected] of cases) {
    test(`${what}: ${status} in French JSON`, async () => {
      // A valid session keeps a 401 for a missing or bad token out of the way, so the status comes
      // from the body or the path under test.
      const awa = (await (await signedIn(standIn, AWA)).auth.getSession()).data.session!.access_token;
      const r = await fetch(`${standIn.url}${path}`, {
        method,
        headers: { apikey: standIn.config.anonKey, Authorization: `Bearer ${awa}`, 'Content-Type': 'application/json' },
        body,
      });
      assert.equal(r.status, status);
      assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
      // The strict comparison also fails on an extra or missing key, so the whole reply shape is
      // fixed: code is a string for the data API, a number for the auth service, and absent from a
      // server function's refusal of a body.
      assert.deepEqual(await r.json(), expected);
    });
  }

  test('a malformed request line: 400 in French JSON, and the server keeps serving', async () => {
    const { port } = new URL(standIn.url);
    const raw = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because fetch and node:http write a well-formed request line
      // themselves.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (d) => (text += d));
      // The text is complete only when the server ends the connection. The gateway must therefore
      // close it after the 400, or this promise would stay pending.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    // The body starts after the blank line that ends the headers; the 4 skips its two CRLF pairs.
    assert.deepEqual(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)), {
      code: 'PGRST100',
      details: null,
      hint: null,
      message: 'Requête invalide.',
    });
    assert.equal((await fetch(`${standIn.url}/health`)).status, 200);
  });
});

describe('the server functions\u2019 failures', () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await freshStandIn();
  });
  after(async () => {
    await standIn.close();
  });

  // Each way a server function fails, made on this suite's own database.
  const failures: [string, string, Record<string, unknown>, string, RegExp][] = [
    [
      'its database function is gone',
      'alter function public.tbks_pay_with_wallet(text) rename to tbks_pay_with_wallet_gone',
      { reference: 'TBK-DEMO-00003' },
      'pay-bill',
      /tbks_pay_with_wallet answered 404: 42883 function public\.tbks_pay_with_wallet\(p_reference => text\) does not exist/,
    ],
    [
      'the database raises an error of its own',
      `create or replace function public.core_create_support_ticket(p_subject text, p_description text, p_category text default 'general')
       returns jsonb language plpgsql as $$ begin perform 1 / 0; return null; end $$`,
      { subject: 'Sujet', description: 'Une description assez longue.' },
      'shop-create-support-ticket',
      /core_create_support_ticket answered 400: 22012 division by zero/,
    ],
  ];
  for (const [what, sql, body, fn, expected] of failures) {
    test(`a failure is logged when ${what}: the function, the caller, the code and the message, no token`, async () => {
      const awa = await signedIn(standIn, AWA);
      const session = (await awa.auth.getSession()).data.session!;
      // The change is made after the sign-in and isn't undone, so later rows run on the altered
      // database. A new row must break a function that the other rows don't depend on.
      await standIn.db.exec(sql);
      const lines: string[] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
      try {
        // invoke returns a failed call as error instead of throwing, so the test goes on to the
        // log.
        const { error } = await awa.functions.invoke(fn, { body });
        assert.ok(error, 'the call failed');
      } finally {
        console.error = original;
      }
      const logged = lines.filter((l) => l.startsWith(`server function ${fn} failed (caller ${session.user.id}): `));
      // Exactly one line is expected per failure; if the count differs, the message shows
      // everything that was logged.
      assert.equal(logged.length, 1, lines.join('\n'));
      assert.match(logged[0], expected);
      // The search covers all the captured lines, not just the matching one, so a secret printed
      // by a second log call fails the test too.
      for (const secret of [session.access_token, session.refresh_token, PASSWORD, standIn.config.anonKey, standIn.config.jwtSecret]) {
        assert.ok(!lines.join('\n').includes(secret), 'no token, password or secret in the log');
      }
    });
  }
});

test('the server functions keep one database client per caller token, the oldest dropped beyond 256', () => {
  // Only the identity of the clients matters here. The fetch that rejects makes sure no test
  // traffic can leave the process.
  const env = {
    supabaseUrl: 'http://127.0.0.1:9',
    anonKey: 'anon',
    fetch: (() => Promise.reject(new Error('no network'))) as typeof fetch,
  };
  const first = callerClient(env, 'token-0');
  assert.equal(callerClient(env, 'token-0'), first);
  assert.notEqual(callerClient(env, 'token-1'), first);
  // token-1 is already cached, so the loop adds 255 clients (token-2 to token-256) and brings the
  // tokens to 257, one over the limit. token-0 was last used before token-1, so it is the one
  // dropped.
  for (let i = 1; i <= 256; i++) callerClient(env, `token-${i}`);
  assert.notEqual(callerClient(env, 'token-0'), first, 'the least recently used client was dropped');
  // The bound copy behaves like env.fetch but is another function object, so the same token must
  // give a different client.
  assert.notEqual(callerClient({ ...env, fetch: env.fetch.bind(null) }, 'token-1'), callerClient(env, 'token-1'), 'one cache per fetch');
});

test('the client\u2019s address: X-Forwarded-For is believed from a trusted proxy only, read from the right', () => {
  const none = loadConfig({}).trustedProxies;
  const trusted = loadConfig({ TILBOK_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8, fd00::/8' }).trustedProxies;
  const table: [string, typeof none, string, string | undefined, string][] = [
    ['no proxy trusted by default', none, '127.0.0.1', '1.2.3.4', '127.0.0.1'],
    ['a trusted proxy names the client', trusted, '127.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['the proxy\u2019s address mapped into IPv6', trusted, '::ffff:127.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['a chain of trusted proxies; what the client wrote itself is ignored', trusted, '127.0.0.1', '6.6.6.6, 1.2.3.4, 10.1.1.1', '1.2.3.4'],
    ['an IPv6 proxy', trusted, 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ['a socket that is no trusted proxy', trusted, '9.9.9.9', '1.2.3.4', '9.9.9.9'],
    ['a hop that is no address stops the walk', trusted, '127.0.0.1', '1.2.3.4, garbage, 10.2.2.2', '10.2.2.2'],
    ['no header', trusted, '127.0.0.1', undefined, '127.0.0.1'],
    ['only trusted proxies in the header', trusted, '127.0.0.1', '10.3.3.3', '10.3.3.3'],
  ];
  for (const [what, list, socket, header, expected] of table) assert.equal(clientAddress(socket, header, list), expected, what);
});

const databaseUrl = process.env.TEST_DATABASE_URL;
// This suite runs once instead of per target: in-memory PGlite lives inside one process, while
// several workers need a server they can all connect to.
describe('several server processes on PostgreSQL', { skip: databaseUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  test(
    'the primary prepares the database once, its workers share the port and see each client\u2019s address',
    { timeout: 120_000 },
    async () => {
      const own = await ownDatabase(databaseUrl!);
      // Roles are server-wide: start as the other files' stand-ins do, one at a time.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // The key must equal the one in freshStandIn, or the two starts would not exclude each
      // other. The lock belongs to this connection, so admin has to stay open until the child is
      // ready.
      await admin.query('select pg_advisory_lock(20261220)');
      const port = await freePort();
      // The settings after process.env override inherited ones, so the child uses this test's
      // database, port and limit of 3 failures. Being detached makes it the leader of its own
      // process group, which the shutdown below relies on.
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/local/main.ts', import.meta.url))], {
        env: {
          ...process.env,
          ...relaxedLimitsEnv,
          DATABASE_URL: own.url,
          TILBOK_PORT: String(port),
          TILBOK_WORKERS: '3',
          // The test speaks from several addresses through a proxy on 127.0.0.1 that it trusts.
          TILBOK_TRUSTED_PROXIES: '127.0.0.1',
          TILBOK_SIGNIN_MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS: '3',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      try {
        let out = '';
        let err = '';
        child.stderr.on('data', (d) => (err += d));
        // The line with the anon key serves as the sign that the backend is ready. Output is
        // accumulated because a line may arrive in several chunks, and an exit before that point
        // rejects with what stderr held. Once the promise is resolved, the exit at shutdown no
        // longer affects it.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (d) => {
            out += d;
            if (/EXPO_PUBLIC_SUPABASE_ANON_KEY=/.test(out)) resolve();
          });
          child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
        });
        // Released only now that the child has started, so that the other test files can start
        // theirs. If the start fails, admin.end() in the finally block frees the lock instead.
        await admin.query('select pg_advisory_unlock(20261220)');
        assert.match(out, /3 processes/);
        const anonKey = /EXPO_PUBLIC_SUPABASE_ANON_KEY=(\S+)/.exec(out)![1];
        const url = `http://127.0.0.1:${port}`;
        const replies = await Promise.all(
          Array.from({ length: 30 }, () =>
            fetch(`${url}/rest/v1/rpc/xpr_get_public_zones`, {
              method: 'POST',
              headers: { apikey: anonKey, 'Content-Type': 'application/json' },
              body: '{}',
            }),
          ),
        );
        // The Set reduces the 30 statuses to the distinct ones, so a single reply other than 200
        // fails the check.
        assert.deepEqual([...new Set(replies.map((r) => r.status))], [200]);
        // The sign-ins go round the workers: each one counts them against the client's address.
        const signIn = async (password: string, from: string) =>
          (
            await fetch(`${url}/auth/v1/token?grant_type=password`, {
              method: 'POST',
              headers: { apikey: anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': from },
              body: JSON.stringify({ email: AWA, password }),
            })
          ).status;
        const guesses = [];
        // The guesses are awaited one by one, so each failure is counted before the next arrives:
        // three get 400, and the fourth meets the limit of 3 and gets 429.
        for (let i = 0; i < 4; i++) guesses.push(await signIn('pas-le-bon', '203.0.113.7'));
        assert.deepEqual(guesses, [400, 400, 400, 429], 'the guesser is stopped after 3');
        assert.equal(await signIn(PASSWORD, '203.0.113.7'), 429, 'even with the right password, from the guesser\u2019s address');
        // The limit holds for an account and an address together, so the same account still gets
        // 200 from an address without failures.
        assert.equal(await signIn(PASSWORD, '198.51.100.9'), 200, 'the owner signs in from another address');
        assert.doesNotMatch(err, /internal error|stopped/);
      } finally {
        // The listener is attached before the signal is sent, so the exit can't be missed. Waiting
        // for it means the primary has ended before its database is dropped.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // A negative pid signals the whole process group, so the workers get SIGTERM along with
        // the primary.
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
        await admin.end();
        await own.drop();
      }
    },
  );
});

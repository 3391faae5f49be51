// A mixed burst against a running backend: rounds of requests all sent at once (catalogue and
// zone reads, password sign-ins, orders, ticket lists), as when many phones wake together.
// Counts the answers, the errors (a 5xx or no answer at all) and the latency percentiles.

const ADDRESS = {
  full_name: 'Client rafale',
  phone: '70123456',
  city: 'Ouagadougou',
  district: 'Gounghin',
  street: 'Rue 1',
  details: 'Rue 1',
};

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order: of 10 values, p 95 takes
 * rank 10 (index 9) and p 50 rank 5 (index 4). An empty array gives NaN.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
};

async function signIn(url, anonKey, email, password) {
  const r = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!r.ok) throw new Error(`burst sign-in of ${email}: ${r.status} ${await r.text()}`);
  return (await r.json()).access_token;
}

/**
 * `rounds` × `size` requests against `url`; every request of a round is sent at once.
 * Resolves to `{ requests, answered, errors, statuses, p50, p95 }` (milliseconds).
 */
export async function burst({ url, anonKey, emails, password, rounds = 3, size = 500, timeoutMs = 60_000 }) {
  const tokens = [];
  // One sign-in after another, outside the measured rounds; a refused one rejects the whole burst
  // before any load is sent.
  for (const email of emails) tokens.push(await signIn(url, anonKey, email, password));
  const anon = { apikey: anonKey };
  const products = await (
    await fetch(`${url}/rest/v1/tbks_products?select=id&is_active=eq.true&stock=gt.0&limit=20`, { headers: anon })
  ).json();
  // The order requests pick a product by n modulo this list's length, so an empty list would leave
  // them nothing to index; a reply that is no array stops here too.
  if (!Array.isArray(products) || products.length === 0) throw new Error('burst: no product in stock');

  // Request n takes entry n % 5, so the kinds are interleaved evenly: n = 8 is an order, n = 10 a
  // catalogue read.
  const kinds = [
    () =>
      fetch(`${url}/rest/v1/tbks_products?select=id,title,price,stock,images&is_active=eq.true&order=created_at.desc.nullslast&limit=50`, {
        headers: anon,
      }),
    () =>
      fetch(`${url}/rest/v1/rpc/xpr_get_public_zones`, {
        method: 'POST',
        headers: { ...anon, 'Content-Type': 'application/json' },
        body: '{}',
      }),
    (n) =>
      fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { ...anon, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: emails[n % emails.length], password }),
      }),
    (n) => {
      const token = tokens[n % tokens.length];
      return fetch(`${url}/functions/v1/create-order`, {
        method: 'POST',
        headers: { ...anon, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          items: [{ product_id: products[n % products.length].id, quantity: 1 }],
          delivery_address: ADDRESS,
          payment_method: 'cash_on_delivery',
        }),
      });
    },
    (n) =>
      fetch(`${url}/rest/v1/core_support_tickets?select=id,subject,status,category,updated_at&order=updated_at.desc.nullslast&limit=30`, {
        headers: { ...anon, Authorization: `Bearer ${tokens[n % tokens.length]}` },
      }),
  ];

  const latencies = [];
  const statuses = {};
  const failures = {};
  let answered = 0;
  let errors = 0;
  for (let round = 0; round < rounds; round++) {
    // A round starts only when the previous one has fully settled; the callbacks catch their
    // request errors, so one failure does not cut the round short.
    await Promise.all(
      Array.from({ length: size }, async (_, i) => {
        // Numbering runs on across rounds: with size 500, round 1 begins at n = 500.
        const n = round * size + i;
        const started = performance.now();
        let status = 0;
        try {
          // Losing the race stops the wait but does not cancel the fetch. The timer is
          // unreferenced so that leftover ones don't keep the process alive.
          const r = await Promise.race([
            kinds[n % kinds.length](n),
            new Promise((_, fail) => setTimeout(() => fail(new Error('timeout')), timeoutMs).unref()),
          ]);
          // Reading the body makes the latency cover the whole reply, and a connection cut midway
          // lands in the catch.
          await r.arrayBuffer();
          status = r.status;
          answered += 1;
        } catch (error) {
          status = 0;
          // Node's fetch puts the network error in `cause`, hence its code first; the timeout has
          // no cause and is filed under "timeout".
          const why = String(error?.cause?.code ?? error?.cause?.message ?? error?.message ?? error);
          failures[why] = (failures[why] ?? 0) + 1;
        }
        // A 503 counts as both answered and an error; a 401 shows only in `answered` and
        // `statuses`.
        if (status === 0 || status >= 500) errors += 1;
        statuses[status] = (statuses[status] ?? 0) + 1;
        latencies.push(performance.now() - started);
      }),
    );
  }
  return { requests: rounds * size, answered, errors, statuses, failures, p50: percentile(latencies, 50), p95: percentile(latencies, 95) };
}

import type { SignInLimits } from './config.ts';
import type { Database } from './db.ts';

export type Clock = () => number;

// Per key (an e-mail, a client address), in fixed windows: the wrong passwords so far and the
// passwords being checked right now. Both live in the database, so every server process shares
// them, and a check starts only while failures + checks in flight stay within the limit: parallel
// guesses cannot slip under it, and parallel right passwords wait their turn instead of failing.
const TAKE_TURN = `
insert into auth.sign_in_failures as f (key, window_start, failures, pending)
select k, $3::float8, 0, 1 from (values ($1::text), ($2::text)) v (k) order by k
on conflict (key) do update set
  failures = case when f.window_start <= $3::float8 - $4::float8 then 0 else f.failures end,
  pending = case when f.window_start <= $3::float8 - $4::float8 then 1 else f.pending + 1 end,
  window_start = case when f.window_start <= $3::float8 - $4::float8 then $3::float8 else f.window_start end
returning key, failures, pending, window_start`;

// Every statement locks the two rows in the order of their keys, so that two sign-ins never
// wait on each other's rows (a deadlock).
const locked = `from (select key from auth.sign_in_failures where key in ($1, $2) order by key for update) l where f.key = l.key`;
const GIVE_BACK = `update auth.sign_in_failures f set pending = greatest(pending - 1, 0) ${locked}`;
const WRONG = `update auth.sign_in_failures f set failures = failures + 1, pending = greatest(pending - 1, 0) ${locked}`;
// A right password also clears the e-mail's wrong ones.
const RIGHT = `update auth.sign_in_failures f
  set pending = greatest(pending - 1, 0), failures = case when f.key = $1 then 0 else failures end ${locked}`;

/** How long a sign-in waits for a turn before it is refused as too many at once. */
const MAX_WAIT_MS = 30_000;

/** `unchecked`: the password could not be checked (the database failed meanwhile). */
export type Turn =
  { granted: true; done(outcome: 'wrong' | 'right' | 'unchecked'): Promise<void> } | { granted: false; retryAfter: number };

export class SignInLimiter {
  constructor(
    private readonly db: Database,
    private readonly limits: SignInLimits,
    private readonly clock: Clock,
  ) {}

  /** A turn to check one password for `email` from `address`, or the refusal with its wait. */
  async turn(email: string, address: string): Promise<Turn> {
    const emailKey = `email:${email.toLowerCase()}`;
    const addressKey = `address:${address}`;
    const limitOf = (key: string) => (key === emailKey ? this.limits.perEmail : this.limits.perAddress);
    const giveUpAt = Date.now() + MAX_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      const now = this.clock() / 1000;
      const rows = (
        await this.db.query<{ key: string; failures: number; pending: number; window_start: number }>(TAKE_TURN, [
          emailKey,
          addressKey,
          now,
          this.limits.windowSeconds,
        ])
      ).rows;
      const spent = rows.find((r) => r.failures >= limitOf(r.key));
      const crowded = rows.some((r) => r.failures + r.pending > limitOf(r.key));
      if (!spent && !crowded) {
        return {
          granted: true,
          done: async (outcome) => {
            await this.db.query(outcome === 'wrong' ? WRONG : outcome === 'right' ? RIGHT : GIVE_BACK, [emailKey, addressKey]);
          },
        };
      }
      await this.db.query(GIVE_BACK, [emailKey, addressKey]);
      if (spent || Date.now() >= giveUpAt) {
        const basis = spent ?? rows[0];
        return { granted: false, retryAfter: Math.max(1, Math.ceil(Number(basis.window_start) + this.limits.windowSeconds - now)) };
      }
      // Checks in flight fill the room left: wait for one of them to finish.
      await new Promise((resolve) => setTimeout(resolve, Math.min(500, 10 * 2 ** Math.min(attempt, 6)) * (0.5 + Math.random())));
    }
  }
}

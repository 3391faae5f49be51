import type { SignInLimits } from './config.ts';
import type { Database } from './db.ts';

export type Clock = () => number;

// Three counts per sign-in, each in fixed windows: the account from this client address, the
// client address whatever the account, and the account from anywhere (a higher ceiling over a
// longer window, against guesses spread over many addresses). A row holds the wrong passwords
// of its window and the passwords being checked right now; it lives in the database, so every
// server process shares it, and a check starts only while failures + checks in flight stay
// within every limit: parallel guesses cannot slip under it, and parallel right passwords wait
// their turn instead of failing. Only a granted check writes: a refused one reads, and gives
// back what it took when it lost a race, removing the rows it made.

// Every statement names the rows in the order of their keys, so that two sign-ins never wait on
// each other's rows (a deadlock).
const KEYS = `(values ($1::text), ($2::text), ($3::text)) v (k)`;
const PEEK = `select key, failures, expires_at from auth.sign_in_failures where key in ($1, $2, $3) and expires_at > $4::float8`;
const TAKE_TURN = `
insert into auth.sign_in_failures as f (key, expires_at, failures, pending)
select k, $4::float8 + case when k = $3 then $6::float8 else $5::float8 end, 0, 1 from ${KEYS} order by k
on conflict (key) do update set
  failures = case when f.expires_at <= $4::float8 then 0 else f.failures end,
  pending = case when f.expires_at <= $4::float8 then 1 else f.pending + 1 end,
  expires_at = case when f.expires_at <= $4::float8 then excluded.expires_at else f.expires_at end
returning key, failures, pending, expires_at`;
const locked = `from (select key from auth.sign_in_failures where key in ($1, $2, $3) order by key for update) l where f.key = l.key`;
const GIVE_BACK = `update auth.sign_in_failures f set pending = greatest(pending - 1, 0) ${locked}`;
const FORGET_IDLE = `delete from auth.sign_in_failures f using (select key from auth.sign_in_failures where key in ($1, $2, $3) order by key for update) l
  where f.key = l.key and f.failures = 0 and f.pending = 0`;
const WRONG = `update auth.sign_in_failures f set failures = failures + 1, pending = greatest(pending - 1, 0) ${locked}`;
// A right password also clears the wrong ones of the account from this address.
const RIGHT = `update auth.sign_in_failures f
  set pending = greatest(pending - 1, 0), failures = case when f.key = $1 then 0 else failures end ${locked}`;
// Rows a sign-in holds right now are left for the next purge: the purge never waits on one.
const PURGE = `delete from auth.sign_in_failures
  where key in (select key from auth.sign_in_failures where expires_at <= $1::float8 for update skip locked)`;

/** How long a sign-in waits for a turn before it is refused as too many at once. */
const MAX_WAIT_MS = 30_000;
/** Expired windows are deleted at most this often (in the clock's seconds) by each process. */
const PURGE_EVERY_SECONDS = 10;

/** `unchecked`: the password could not be checked (the database failed meanwhile). */
export type Turn =
  { granted: true; done(outcome: 'wrong' | 'right' | 'unchecked'): Promise<void> } | { granted: false; retryAfter: number };

interface Count {
  key: string;
  failures: number;
  pending?: number;
  expires_at: number;
}

export class SignInLimiter {
  private lastPurge = -Infinity;

  constructor(
    private readonly db: Database,
    private readonly limits: SignInLimits,
    private readonly clock: Clock,
  ) {}

  /**
   * A turn to check one password from `address` for `subject` (the account the database found for
   * the e-mail, else the e-mail as the database writes it in lower case), or the refusal with its
   * wait in seconds.
   */
  async turn(subject: string, address: string): Promise<Turn> {
    const keys = [`pair:${subject}\n${address}`, `address:${address}`, `account:${subject}`];
    const limitOf = (key: string) =>
      key === keys[0] ? this.limits.perAccountAndAddress : key === keys[1] ? this.limits.perAddress : this.limits.perAccount;
    const refusal = (basis: Count, now: number): Turn => ({
      granted: false,
      retryAfter: Math.max(1, Math.ceil(Number(basis.expires_at) - now)),
    });
    const giveUpAt = Date.now() + MAX_WAIT_MS;
    await this.purge();
    for (let attempt = 0; ; attempt++) {
      const now = this.clock() / 1000;
      const seen = (await this.db.query<Count>(PEEK, [...keys, now])).rows;
      const spentBefore = seen.find((r) => r.failures >= limitOf(r.key));
      if (spentBefore) return refusal(spentBefore, now);
      const rows = (await this.db.query<Count>(TAKE_TURN, [...keys, now, this.limits.windowSeconds, this.limits.accountWindowSeconds]))
        .rows;
      const spent = rows.find((r) => r.failures >= limitOf(r.key));
      const crowded = rows.some((r) => r.failures + Number(r.pending) > limitOf(r.key));
      if (!spent && !crowded) {
        return {
          granted: true,
          done: async (outcome) => {
            await this.db.query(outcome === 'wrong' ? WRONG : outcome === 'right' ? RIGHT : GIVE_BACK, keys);
          },
        };
      }
      await this.db.query(GIVE_BACK, keys);
      await this.db.query(FORGET_IDLE, keys);
      if (spent || Date.now() >= giveUpAt) return refusal(spent ?? rows[0], now);
      // Checks in flight fill the room left: wait for one of them to finish.
      await new Promise((resolve) => setTimeout(resolve, Math.min(500, 10 * 2 ** Math.min(attempt, 6)) * (0.5 + Math.random())));
    }
  }

  /** Deletes the windows that are over, so that the table holds only live counts. */
  private async purge() {
    const now = this.clock() / 1000;
    if (now - this.lastPurge < PURGE_EVERY_SECONDS) return;
    this.lastPurge = now;
    await this.db.query(PURGE, [now]);
  }
}

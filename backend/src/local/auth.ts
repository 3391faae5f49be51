import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { StandInConfig } from './config.ts';
import type { Database } from './db.ts';
import { ApiError } from './http-errors.ts';
import { signJwt, type Caller } from './jwt.ts';
import { PasswordHasher } from './password-hasher.ts';
import { SignInLimiter, type Clock } from './sign-in-limiter.ts';

export interface AuthReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Milliseconds since the epoch; tests pass their own to move time without waiting. */
export type { Clock };

export const TOO_MANY_SIGN_INS = 'Trop de tentatives de connexion. Réessayez dans quelques minutes.';
export const INVALID_EMAIL = 'Adresse e-mail invalide.';
export const DEACTIVATED_CUSTOMER = 'Ce compte client est désactivé.';

/** The longest e-mail address a mail system carries (a forward path of 256, minus its brackets). */
const MAX_EMAIL_LENGTH = 254;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

const USER_COLUMNS = `id::text, aud, role, email, encrypted_password, email_confirmed_at::text, last_sign_in_at::text,
  raw_app_meta_data, raw_user_meta_data, created_at::text, updated_at::text`;

const fail = (status: number, errorCode: string, msg: string): AuthReply => ({
  status,
  body: { code: status, error_code: errorCode, msg },
});

const iso = (pgText: string | null) => (pgText ? new Date(pgText.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')).toISOString() : null);

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/** Password sign-in, refresh-token rotation, sign-out and the current user, over auth.* tables. */
export class AuthService {
  private readonly dummyHash = bcrypt.hashSync(randomBytes(12).toString('hex'), 10);
  private readonly hasher = new PasswordHasher();
  private readonly limiter: SignInLimiter;

  constructor(
    private readonly db: Database,
    private readonly config: StandInConfig,
    private readonly clock: Clock = Date.now,
  ) {
    this.limiter = new SignInLimiter(db, config.signInLimits, clock);
  }

  close() {
    return this.hasher.close();
  }

  /** Signs a new access token for the session; a sign-in also gets its first refresh token. */
  private async issueSession(user: UserRow, sessionId: string, rotated?: string) {
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = this.config.jwtExpirySeconds;
    const accessToken = signJwt(
      {
        aud: 'authenticated',
        exp: now + expiresIn,
        iat: now,
        iss: `${this.config.publicUrl}/auth/v1`,
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.config.jwtSecret,
    );
    const refreshToken = rotated ?? randomBytes(24).toString('base64url');
    if (!rotated) {
      await this.db.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
        refreshToken,
        user.id,
        sessionId,
      ]);
    }
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async signInWithPassword(body: unknown, address = 'unknown'): Promise<AuthReply> {
    const { email, password } = (body ?? {}) as { email?: unknown; password?: unknown };
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      return fail(400, 'validation_failed', 'missing email or phone');
    }
    // Checked before any count or lookup: such an e-mail names no account.
    if (email.length > MAX_EMAIL_LENGTH || CONTROL_CHARACTER.test(email)) return fail(400, 'validation_failed', INVALID_EMAIL);
    // One reading of the e-mail for the lookup and the limits, the database's: any spelling that
    // finds the account counts against it.
    const found = (
      await this.db.query<UserRow & { normalized_email: string }>(
        `select lower($1::text) as normalized_email, ${USER_COLUMNS} from (select) one left join auth.users on lower(email) = lower($1::text) limit 1`,
        [email],
      )
    ).rows[0];
    const user = found.id ? found : undefined;
    const turn = await this.limiter.turn(user ? `id:${user.id}` : `email:${found.normalized_email}`, address);
    if (!turn.granted) {
      return { ...fail(429, 'over_request_rate_limit', TOO_MANY_SIGN_INS), headers: { 'Retry-After': String(turn.retryAfter) } };
    }
    let outcome: 'right' | 'wrong' | 'unchecked' = 'unchecked';
    try {
      // Compare against a throwaway hash when the account does not exist, so timing does not tell.
      const ok = await this.hasher.compare(password, user?.encrypted_password ?? this.dummyHash);
      outcome = ok && user?.encrypted_password ? 'right' : 'wrong';
    } finally {
      // Always give the turn back, even when the database went away meanwhile.
      await turn.done(outcome).catch(() => undefined);
    }
    if (!user || outcome !== 'right') return fail(400, 'invalid_credentials', 'Invalid login credentials');
    const session = await this.db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id::text', [user.id]);
    await this.db.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    return { status: 200, body: await this.issueSession(user, session.rows[0].id) };
  }

  /** A new account, as the back office makes it: e-mail, password, confirmed or not, metadata. */
  async createUser(body: unknown): Promise<AuthReply> {
    const { email, password, email_confirm: confirm, user_metadata: metadata } = (body ?? {}) as Record<string, unknown>;
    if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email))
      return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password !== undefined && (typeof password !== 'string' || password.length < 6)) {
      return fail(422, 'weak_password', 'Password should be at least 6 characters.');
    }
    const taken = await this.db.query('select 1 from auth.users where lower(email) = lower($1)', [email]);
    if (taken.rows.length > 0) return fail(422, 'email_exists', 'A user with this email address has already been registered');
    const hash = typeof password === 'string' ? await this.hasher.hash(password, 10) : null;
    const meta = metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? metadata : {};
    const created = await this.db.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, case when $3 then now() end, $4::jsonb) returning ${USER_COLUMNS}`,
      [email, hash, confirm === true, JSON.stringify(meta)],
    );
    return { status: 200, body: userJson(created.rows[0]) };
  }

  /**
   * Rotates a refresh token. A token used again within the reuse interval gives the session it
   * was rotated into (two requests of a waking phone); later, the reuse ends the session.
   */
  async refresh(body: unknown): Promise<AuthReply> {
    const { refresh_token: token } = (body ?? {}) as { refresh_token?: unknown };
    if (typeof token !== 'string' || !token) return fail(400, 'validation_failed', 'refresh_token required');
    const now = this.clock() / 1000;
    const result = await this.db.transaction(async (tx) => {
      const row = (
        await tx.query<{ user_id: string; session_id: string; revoked: boolean; revoked_at: number | null }>(
          'select user_id::text, session_id::text, revoked, revoked_at from auth.refresh_tokens where token = $1 for update',
          [token],
        )
      ).rows[0];
      if (!row) return 'not_found' as const;
      // A customer the shop deactivated gets no new token: the session ends with the refusal.
      const inactive = await tx.query('select 1 from public.tbks_profiles where id = $1 and not is_active', [row.user_id]);
      if (inactive.rows.length > 0) {
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'inactive' as const;
      }
      if (row.revoked) {
        if (row.revoked_at !== null && now - Number(row.revoked_at) <= this.config.refreshReuseIntervalSeconds) {
          const current = (
            await tx.query<{ token: string }>(
              'select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
              [row.session_id],
            )
          ).rows[0];
          if (current) return { ...row, refreshToken: current.token };
        }
        // A rotated token used again: treat the session as stolen and end it.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = $2 where token = $1', [token, now]);
      const refreshToken = randomBytes(24).toString('base64url');
      await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
        refreshToken,
        row.user_id,
        row.session_id,
        token,
      ]);
      return { ...row, refreshToken };
    });
    if (result === 'not_found') return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (result === 'reused') return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (result === 'inactive') return fail(400, 'user_banned', DEACTIVATED_CUSTOMER);
    const user = (await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [result.user_id])).rows[0];
    if (!user) return fail(400, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, body: await this.issueSession(user, result.session_id, result.refreshToken) };
  }

  async logout(claims: Record<string, unknown>, scope: string): Promise<AuthReply> {
    const userId = claims.sub;
    const sessionId = claims.session_id;
    if (typeof userId !== 'string') return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [userId]);
    else if (scope === 'others') {
      await this.db.query('delete from auth.sessions where user_id = $1 and id::text <> $2', [userId, String(sessionId)]);
    } else if (typeof sessionId === 'string') {
      await this.db.query('delete from auth.sessions where id::text = $1', [sessionId]);
    }
    return { status: 204 };
  }

  async currentUser(claims: Record<string, unknown>): Promise<AuthReply> {
    if (typeof claims.sub !== 'string') return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const user = (await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id::text = $1`, [claims.sub])).rows[0];
    if (!user) return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!(await this.sessionAlive(claims))) return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { status: 200, body: userJson(user) };
  }

  /** True while the session named by an access token still exists (sign-out ends it). */
  async sessionAlive(claims: Record<string, unknown>): Promise<boolean> {
    if (typeof claims.session_id !== 'string') return true;
    const r = await this.db.query('select 1 from auth.sessions where id::text = $1', [claims.session_id]);
    return r.rows.length > 0;
  }
}

/** An auth request as the gateway hands it over: the route after /auth/v1/, its caller, its body. */
export interface AuthRequest {
  method: string;
  endpoint: string;
  query: URLSearchParams;
  caller: Caller;
  /** The client's network address, for the sign-in limits. */
  address: string;
  /** The parsed JSON body; throws ApiError when it is not JSON. */
  body(): unknown;
}

/** The auth service's routes; undefined for a route it does not have. */
export async function handleAuth(auth: AuthService, req: AuthRequest): Promise<AuthReply | undefined> {
  const { method, endpoint, caller } = req;
  if (endpoint === 'health') return { status: 200, body: { name: 'GoTrue', description: 'local' } };
  if (endpoint === 'token' && method === 'POST') {
    let body: unknown;
    try {
      body = req.body();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return fail(400, 'bad_json', 'Could not parse request body as JSON');
    }
    const grant = req.query.get('grant_type');
    if (grant === 'password') return auth.signInWithPassword(body, req.address);
    if (grant === 'refresh_token') return auth.refresh(body);
    return fail(400, 'validation_failed', 'unsupported_grant_type');
  }
  // The other routes need a bearer token: the back office's for accounts, a customer's for the rest.
  const role = caller.source === 'bearer' ? caller.claims?.role : undefined;
  if (endpoint === 'admin/users' && method === 'POST') {
    if (role !== 'service_role') return fail(403, 'not_admin', 'User not allowed');
    return auth.createUser(req.body());
  }
  if (role !== 'authenticated' || !caller.claims) return fail(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  if (endpoint === 'logout' && method === 'POST') return auth.logout(caller.claims, req.query.get('scope') ?? 'global');
  if (endpoint === 'user' && method === 'GET') return auth.currentUser(caller.claims);
  return undefined;
}

import type { Session } from '@supabase/supabase-js';
import { ServerFunctionError } from '../errors/failure-text';
import { SupabaseBootstrap } from './supabase-bootstrap';

type WithResponse = { name?: unknown; context?: unknown };

/**
 * The backend client's failure of a server function call, with the reply's body read: the
 * client leaves a failing reply unread, and the body is where the backend says, in French,
 * why it refused. Other failures (transport) are returned unchanged.
 */
export async function serverFunctionFailure(error: unknown): Promise<unknown> {
  const { name, context } = (error ?? {}) as WithResponse;
  if ((name !== 'FunctionsHttpError' && name !== 'FunctionsRelayError') || !(context instanceof Response)) return error;
  let body: unknown = null;
  try {
    const raw = await context.text();
    try {
      body = JSON.parse(raw);
    } catch {
      body = raw;
    }
  } catch {
    // A body that cannot be read leaves only the status to go by.
  }
  return new ServerFunctionError(context.status, body, context.statusText, error);
}

/** A server function's answer: its HTTP status and its body (JSON decoded). */
export interface ServerFunctionReply {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Calls a server function as the session's user, with a JSON body (POST). Answers the status
 * and the body; a failure of the call (transport, or a failing status the client reports) is
 * thrown with its body read (`serverFunctionFailure`), so the backend's own text reaches the screen.
 */
export async function callServerFunction(
  name: string,
  session: Session,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<ServerFunctionReply> {
  const { data, error, response } = await SupabaseBootstrap.client.functions.invoke(name, {
    method: 'POST',
    body,
    headers: { ...headers, Authorization: `Bearer ${session.access_token}` },
  });
  if (error) throw await serverFunctionFailure(error);
  return { status: response?.status ?? 200, body: data as unknown };
}

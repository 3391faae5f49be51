import { ServerFunctionError } from '../errors/failure-text';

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

/*
 * Serves the order handler, built once at start-up from two environment values.
 */
import { createOrderHandler } from '../_shared/handlers.ts';

Deno.serve(createOrderHandler({ supabaseUrl: Deno.env.get('SUPABASE_URL')!, anonKey: Deno.env.get('SUPABASE_ANON_KEY')! }));

/*
 * Serves the bill payment handler; it gets no service role key.
 */
import { payBillHandler } from '../_shared/handlers.ts';

Deno.serve(payBillHandler({ supabaseUrl: Deno.env.get('SUPABASE_URL')!, anonKey: Deno.env.get('SUPABASE_ANON_KEY')! }));

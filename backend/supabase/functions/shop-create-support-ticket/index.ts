/*
 * Serves the support ticket handler with the project URL and anon key.
 */
import { createSupportTicketHandler } from '../_shared/handlers.ts';

Deno.serve(createSupportTicketHandler({ supabaseUrl: Deno.env.get('SUPABASE_URL')!, anonKey: Deno.env.get('SUPABASE_ANON_KEY')! }));

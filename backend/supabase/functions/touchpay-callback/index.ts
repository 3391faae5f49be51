/*
 * Serves the payment callback handler, which alone among these entry points receives the service
 * role key.
 */
import { paymentCallbackHandler } from '../_shared/handlers.ts';

Deno.serve(
  paymentCallbackHandler({
    supabaseUrl: Deno.env.get('SUPABASE_URL')!,
    anonKey: Deno.env.get('SUPABASE_ANON_KEY')!,
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!,
    callbackSecret: Deno.env.get('TOUCHPAY_CALLBACK_SECRET')!,
  }),
);

import { initiateOrderPaymentHandler } from '../_shared/handlers.ts';
import { sandboxAggregator } from '../_shared/payments.ts';

// Only the sandbox aggregator exists so far; a live adapter plugs in here.
Deno.serve(
  initiateOrderPaymentHandler({
    supabaseUrl: Deno.env.get('SUPABASE_URL')!,
    anonKey: Deno.env.get('SUPABASE_ANON_KEY')!,
    aggregator: sandboxAggregator,
  }),
);

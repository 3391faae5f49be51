import { callerClient, callRpc, json, postHandler, refusal, serviceClient, type FunctionEnv, type Handler } from './http.ts';
import { type PaymentAggregator, verifyCallbackSignature } from './payments.ts';

/** Creates an order from the cart lines; prices, stock and fee are the database's. */
export function createOrderHandler(env: FunctionEnv): Handler {
  return postHandler(async (body, { token }) => {
    const result = await callRpc(callerClient(env, token), 'tbks_create_order', {
      p_items: body.items ?? null,
      p_delivery_address: body.delivery_address ?? null,
      p_payment_method: typeof body.payment_method === 'string' ? body.payment_method : null,
    });
    return result.ok ? json(result.value) : result.response;
  });
}

/** Pays an unpaid order of the caller from their TilbokCash balance. */
export function payBillHandler(env: FunctionEnv): Handler {
  return postHandler(async (body, { token }) => {
    if (typeof body.reference !== 'string' || !body.reference) return refusal('Référence de commande requise.');
    const result = await callRpc(callerClient(env, token), 'tbks_pay_with_wallet', { p_reference: body.reference });
    return result.ok ? json(result.value) : result.response;
  });
}

/** Starts a mobile-money payment with the aggregator; the customer confirms it on the phone. */
export function initiateOrderPaymentHandler(env: FunctionEnv & { aggregator: PaymentAggregator }): Handler {
  return postHandler(async (body, { token }) => {
    if (typeof body.reference !== 'string' || !body.reference) return refusal('Référence de commande requise.');
    if (typeof body.payment_method !== 'string') return refusal('Opérateur de paiement inconnu.');
    const client = callerClient(env, token);
    const started = await callRpc(client, 'tbks_start_mobile_payment', {
      p_reference: body.reference,
      p_provider: body.payment_method,
    });
    if (!started.ok) return started.response;
    if (started.value.success !== true) return json(started.value);
    const attemptId = String(started.value.attempt_id);
    try {
      const answer = await env.aggregator.initiate({
        attemptId,
        provider: body.payment_method === 'MOOV_BF' ? 'MOOV_BF' : 'OM_BF',
        amount: Number(started.value.amount),
        orderNumber: String(started.value.order_number),
        phone: typeof started.value.phone === 'string' ? started.value.phone : '',
      });
      return json({ success: true, message: answer.message, ussd_hint: answer.ussdHint });
    } catch {
      await client.rpc('tbks_abandon_mobile_payment', { p_attempt_id: attemptId });
      return refusal('Le service de paiement mobile est indisponible. Réessayez plus tard.');
    }
  });
}

/** Opens a support ticket with its first message. */
export function createSupportTicketHandler(env: FunctionEnv): Handler {
  return postHandler(async (body, { token }) => {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const result = await callRpc(callerClient(env, token), 'core_create_support_ticket', {
      p_subject: text(body.subject),
      p_description: text(body.description),
      p_category: typeof body.category === 'string' ? body.category : 'general',
    });
    return result.ok ? json(result.value) : result.response;
  });
}

/**
 * The aggregator's confirmation of a payment. Only a body signed with the shared secret is
 * believed; the settlement then runs with the service role, since no customer is calling.
 */
export function paymentCallbackHandler(env: FunctionEnv & { callbackSecret: string }): Handler {
  return postHandler(
    async (body, { raw, req }) => {
      const signature = req.headers.get('x-touchpay-signature') ?? '';
      if (!(await verifyCallbackSignature(raw, signature, env.callbackSecret))) return refusal('Signature invalide.', 401);
      if (typeof body.attempt_id !== 'string' || (body.status !== 'succeeded' && body.status !== 'failed')) {
        return refusal('Requête invalide.', 400);
      }
      const result = await callRpc(serviceClient(env), 'tbks_settle_mobile_payment', {
        p_attempt_id: body.attempt_id,
        p_succeeded: body.status === 'succeeded',
      });
      return result.ok ? json(result.value) : result.response;
    },
    { requireUser: false },
  );
}

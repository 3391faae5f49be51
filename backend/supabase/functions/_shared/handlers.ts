import { callerClient, callRpc, json, postHandler, refusal, serviceClient, type FunctionEnv, type Handler } from './http.ts';
import { type PaymentAggregator, PaymentRefused, parseCallback, verifyCallbackSignature } from './payments.ts';

/**
 * Creates an order from the cart lines; prices, stock and fee are the database's. The
 * `Idempotency-Key` header makes a retry return the order already created for that key.
 */
export function createOrderHandler(env: FunctionEnv): Handler {
  return postHandler(async (body, { token, req }) => {
    const key = req.headers.get('Idempotency-Key');
    const result = await callRpc(callerClient(env, token), 'tbks_create_order', {
      p_items: body.items ?? null,
      p_delivery_address: body.delivery_address ?? null,
      p_payment_method: typeof body.payment_method === 'string' ? body.payment_method : null,
      p_idempotency_key: key || null,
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

const optionalText = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * Starts a mobile-money payment with the aggregator; the customer confirms it on the phone.
 * While the order's attempt with that provider is pending, its answer is given again without
 * a new request; an attempt whose answer never came (a timeout) is asked for again under the
 * same attempt id, which the aggregator does not pay twice.
 */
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
    const attempt = started.value;
    if (attempt.success !== true) return json(attempt);
    const known = optionalText(attempt.message);
    if (attempt.existing === true && known !== null) {
      return json({ success: true, message: known, ussd_hint: optionalText(attempt.ussd_hint) ?? undefined });
    }
    const attemptId = String(attempt.attempt_id);
    let answer;
    try {
      answer = await env.aggregator.initiate({
        attemptId,
        provider: body.payment_method === 'MOOV_BF' ? 'MOOV_BF' : 'OM_BF',
        amount: Number(attempt.amount),
        orderNumber: String(attempt.order_number),
        phone: optionalText(attempt.phone) ?? '',
      });
    } catch (error) {
      // Only a definite refusal ends the attempt; after a timeout the money may still come.
      if (error instanceof PaymentRefused) await callRpc(client, 'tbks_abandon_mobile_payment', { p_attempt_id: attemptId });
      return refusal('Le service de paiement mobile est indisponible. Réessayez plus tard.');
    }
    await callRpc(client, 'tbks_note_mobile_payment', {
      p_attempt_id: attemptId,
      p_message: answer.message,
      p_ussd_hint: answer.ussdHint,
    });
    return json({ success: true, message: answer.message, ussd_hint: answer.ussdHint });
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
 * believed, and it must name the amount and the order reference, which the database checks
 * against the attempt; the settlement runs with the service role, since no customer is calling.
 */
export function paymentCallbackHandler(env: FunctionEnv & { callbackSecret: string }): Handler {
  return postHandler(
    async (body, { raw, req }) => {
      const signature = req.headers.get('x-touchpay-signature') ?? '';
      if (!(await verifyCallbackSignature(raw, signature, env.callbackSecret))) return refusal('Signature invalide.', 401);
      const callback = parseCallback(body);
      if (!callback) return refusal('Requête invalide.', 400);
      const result = await callRpc(serviceClient(env), 'tbks_settle_mobile_payment', {
        p_attempt_id: callback.attempt_id,
        p_succeeded: callback.status === 'succeeded',
        p_amount: callback.amount,
        p_reference: callback.reference,
      });
      return result.ok ? json(result.value) : result.response;
    },
    { requireUser: false },
  );
}

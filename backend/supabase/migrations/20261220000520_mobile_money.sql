-- Mobile-money payments through the aggregator: an order's attempts, the aggregator's signed
-- callback, and the money held "à vérifier" that staff settle. The lock order and the money rules
-- are those of 20261220000510_wallet.sql.

create function public.tbks_provider_name(p_provider text) returns text
language sql immutable set search_path = '' as $$
  select case p_provider when 'OM_BF' then 'Orange Money' else 'Moov Money' end
$$;

-- Records a mobile-money payment about to be started with the aggregator. While one is pending
-- with the same provider, that attempt is returned again ("existing"); with the other provider,
-- the new attempt supersedes it.
create function public.tbks_start_mobile_payment(p_reference text, p_provider text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_to_pay record;
  v_order public.tbks_orders;
  v_live public.tbks_payment_attempts;
  v_attempt uuid;
begin
  select * into v_to_pay from public.tbks_lock_order_to_pay(p_reference,
    case when p_provider is null or p_provider not in ('OM_BF', 'MOOV_BF')
      then public.tbks_refusal('Opérateur de paiement inconnu.') end);
  if v_to_pay.o_refusal is not null then
    return v_to_pay.o_refusal;
  end if;
  v_order := v_to_pay.o_order;
  select a.* into v_live from public.tbks_payment_attempts a
  where a.order_id = v_order.id and a.status = 'pending' for update;
  if v_live.id is not null and v_live.provider = p_provider then
    return jsonb_build_object('success', true, 'existing', true, 'attempt_id', v_live.id,
      'amount', v_live.amount, 'order_number', v_order.order_number,
      'phone', v_order.delivery_address ->> 'phone', 'message', v_live.message, 'ussd_hint', v_live.ussd_hint);
  end if;
  if v_live.id is not null then
    update public.tbks_payment_attempts set status = 'superseded' where id = v_live.id;
    perform public.tbks_add_event(v_order.id, 'payment_superseded', format('Paiement %s remplacé par %s',
      public.tbks_provider_name(v_live.provider), public.tbks_provider_name(p_provider)));
  end if;
  insert into public.tbks_payment_attempts (order_id, user_id, provider, amount)
  values (v_order.id, v_order.user_id, p_provider, v_order.total_amount)
  returning id into v_attempt;
  perform public.tbks_add_event(v_order.id, 'payment_started',
    format('Paiement %s demandé', public.tbks_provider_name(p_provider)));
  return jsonb_build_object('success', true, 'existing', false, 'attempt_id', v_attempt,
    'amount', v_order.total_amount, 'order_number', v_order.order_number,
    'phone', v_order.delivery_address ->> 'phone');
end;
$$;

-- Keeps what the aggregator told the customer, so pressing the button again shows it again.
create function public.tbks_note_mobile_payment(p_attempt_id uuid, p_message text, p_ussd_hint text)
returns void
language sql security definer set search_path = '' as $$
  update public.tbks_payment_attempts set message = p_message, ussd_hint = p_ussd_hint
  where id = p_attempt_id and user_id = auth.uid() and status = 'pending'
$$;

-- The aggregator's definite refusal to start a payment. A timeout or a transport failure is
-- not one: the attempt then stays pending and its callback settles it.
create function public.tbks_abandon_mobile_payment(p_attempt_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_order_id uuid;
begin
  select a.order_id into v_order_id from public.tbks_payment_attempts a
  where a.id = p_attempt_id and a.user_id = auth.uid();
  if not found then
    return;
  end if;
  perform 1 from public.tbks_orders o where o.id = v_order_id for update;
  update public.tbks_payment_attempts set status = 'failed', settled_at = now()
  where id = p_attempt_id and status = 'pending';
  if found then
    perform public.tbks_add_event(v_order_id, 'payment_failed', 'Paiement mobile refusé');
  end if;
end;
$$;

-- Credits a mobile-money success that its order no longer needs (a superseded attempt, an order
-- paid from the wallet or cancelled). A credit that cannot be applied is never refused: the money
-- is held "à vérifier" for staff instead. p_order and p_attempt are locked.
create function public.tbks_credit_mobile_success(p_order public.tbks_orders, p_attempt public.tbks_payment_attempts)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_provider text := public.tbks_provider_name(p_attempt.provider);
begin
  begin
    perform public.tbks_wallet_credit(p_attempt.user_id, p_attempt.amount, 'credit', p_order.id, p_attempt.id);
  exception when numeric_value_out_of_range or check_violation or foreign_key_violation or unique_violation
                 or not_null_violation then
    update public.tbks_payment_attempts set status = 'held', settled_at = now() where id = p_attempt.id;
    insert into public.tbks_held_payments (attempt_id, order_id, user_id, provider, amount, reported_reference, reason)
    values (p_attempt.id, p_order.id, p_attempt.user_id, p_attempt.provider, p_attempt.amount, p_order.order_number,
            'credit_failed');
    perform public.tbks_add_event(p_order.id, 'payment_held',
      format('Paiement %s de %s à vérifier par le service client', v_provider, public.tbks_fcfa(p_attempt.amount)));
    return jsonb_build_object('success', true, 'status', 'held');
  end;
  update public.tbks_payment_attempts set status = 'credited', settled_at = now() where id = p_attempt.id;
  perform public.tbks_add_event(p_order.id, 'payment_credited',
    format('Paiement %s de %s crédité sur TilbokCash', v_provider, public.tbks_fcfa(p_attempt.amount)));
  return jsonb_build_object('success', true, 'status', 'credited');
end;
$$;

-- The aggregator's verified callback. Only the server side (service role) calls it. The first
-- success (of any attempt) pays the order, whatever its delivery progress; a later one (a
-- superseded attempt, an order paid from the wallet or cancelled) is credited to the wallet.
-- A success whose amount or order reference differ from the attempt pays nothing: the money it
-- reports is held "à vérifier" for staff, and the attempt keeps its state, so that a correct
-- callback for it still pays (or is credited).
create function public.tbks_settle_mobile_payment(p_attempt_id uuid, p_succeeded boolean, p_amount bigint, p_reference text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order_id uuid;
  v_order public.tbks_orders;
  v_attempt public.tbks_payment_attempts;
  v_provider text;
  v_held uuid;
begin
  select a.order_id into v_order_id from public.tbks_payment_attempts a where a.id = p_attempt_id;
  if not found then
    return public.tbks_refusal('Paiement introuvable.');
  end if;
  select o.* into v_order from public.tbks_orders o where o.id = v_order_id for update;
  select a.* into v_attempt from public.tbks_payment_attempts a where a.id = p_attempt_id for update;
  v_provider := public.tbks_provider_name(v_attempt.provider);
  if not p_succeeded then
    if v_attempt.status in ('pending', 'superseded') then
      update public.tbks_payment_attempts set status = 'failed', settled_at = now() where id = p_attempt_id;
      perform public.tbks_add_event(v_order.id, 'payment_failed', 'Paiement mobile refusé');
      return jsonb_build_object('success', true, 'status', 'failed');
    end if;
    return jsonb_build_object('success', true, 'status', v_attempt.status, 'duplicate', true);
  end if;
  if p_amount is distinct from v_attempt.amount::bigint or p_reference is distinct from v_order.order_number then
    insert into public.tbks_held_payments (attempt_id, order_id, user_id, provider, amount, reported_reference, reason)
    values (v_attempt.id, v_order.id, v_attempt.user_id, v_attempt.provider, p_amount, p_reference, 'mismatch')
    on conflict do nothing
    returning id into v_held;
    if v_held is null then
      return jsonb_build_object('success', true, 'status', 'held', 'duplicate', true);
    end if;
    perform public.tbks_add_event(v_order.id, 'payment_held',
      format('Paiement %s de %s à vérifier : montant ou référence différents', v_provider, public.tbks_fcfa(p_amount)));
    return jsonb_build_object('success', true, 'status', 'held');
  end if;
  -- Settled money is settled once: a repeated callback changes nothing.
  if v_attempt.status in ('succeeded', 'credited', 'held') then
    return jsonb_build_object('success', true, 'status', v_attempt.status, 'duplicate', true);
  end if;
  if v_order.payment_status = 'unpaid' and v_order.status <> 'cancelled' then
    update public.tbks_payment_attempts set status = 'succeeded', settled_at = now() where id = p_attempt_id;
    update public.tbks_orders
    set status = case when status = 'pending_payment' then 'paid' else status end,
        paid_at = now(), payment_status = 'paid',
        payment_method = case v_attempt.provider when 'OM_BF' then 'touchpay_om' else 'touchpay_moov' end
    where id = v_order.id;
    perform public.tbks_add_event(v_order.id, 'payment_received', format('Paiement %s reçu', v_provider));
    return jsonb_build_object('success', true, 'status', 'succeeded');
  end if;
  return public.tbks_credit_mobile_success(v_order, v_attempt);
end;
$$;

-- Staff: the live mobile-money attempt of an order, as the aggregator's callback names it.
create function public.tbks_staff_pending_attempt(p_order_number text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('attempt_id', a.id, 'amount', a.amount, 'reference', o.order_number)
  from public.tbks_payment_attempts a
  join public.tbks_orders o on o.id = a.order_id
  where o.order_number = p_order_number and a.status = 'pending'
$$;

-- One held payment as staff read it.
create function public.tbks_held_payment_entry(p_held public.tbks_held_payments)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('id', p_held.id, 'order_number', o.order_number, 'provider', p_held.provider,
    'amount', p_held.amount, 'reported_reference', p_held.reported_reference, 'reason', p_held.reason,
    'status', p_held.status, 'attempt_id', p_held.attempt_id, 'created_at', p_held.created_at,
    'settled_at', p_held.settled_at)
  from public.tbks_orders o where o.id = p_held.order_id
$$;

-- Staff: the money held "à vérifier", oldest first.
create function public.tbks_staff_held_payments()
returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(public.tbks_held_payment_entry(h) order by h.created_at, h.id), '[]'::jsonb)
  from public.tbks_held_payments h where h.status = 'held'
$$;

-- Staff: settles money held "à vérifier", once. p_outcome:
--   pay     it pays its order (still unpaid and not cancelled, and the amount is the order's total)
--   credit  it is credited to the customer's TilbokCash wallet
--   return  it was given back to the payer
-- Each leaves an order event the customer sees.
create function public.tbks_staff_settle_held_payment(p_held_id uuid, p_outcome text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order_id uuid;
  v_order public.tbks_orders;
  v_held public.tbks_held_payments;
  v_provider text;
  v_amount text;
begin
  if p_outcome is null or p_outcome not in ('pay', 'credit', 'return') then
    return public.tbks_refusal('Règlement inconnu : pay, credit ou return.');
  end if;
  select h.order_id into v_order_id from public.tbks_held_payments h where h.id = p_held_id;
  if not found then
    return public.tbks_refusal('Paiement à vérifier introuvable.');
  end if;
  select o.* into v_order from public.tbks_orders o where o.id = v_order_id for update;
  select h.* into v_held from public.tbks_held_payments h where h.id = p_held_id for update;
  if v_held.status <> 'held' then
    return public.tbks_refusal('Ce paiement a déjà été réglé.');
  end if;
  v_provider := public.tbks_provider_name(v_held.provider);
  v_amount := public.tbks_fcfa(v_held.amount);
  if p_outcome = 'pay' then
    if v_order.status = 'cancelled' then
      return public.tbks_refusal(format('La commande %s est annulée : créditez ce paiement ou enregistrez-le comme rendu.',
        v_order.order_number));
    end if;
    if v_order.payment_status <> 'unpaid' then
      return public.tbks_refusal(format('La commande %s est déjà réglée : créditez ce paiement ou enregistrez-le comme rendu.',
        v_order.order_number));
    end if;
    if v_held.amount <> v_order.total_amount then
      return public.tbks_refusal(format('Le paiement de %s ne correspond pas au total de la commande %s (%s).',
        v_amount, v_order.order_number, public.tbks_fcfa(v_order.total_amount)));
    end if;
    update public.tbks_orders
    set status = case when status = 'pending_payment' then 'paid' else status end,
        paid_at = now(), payment_status = 'paid',
        payment_method = case v_held.provider when 'OM_BF' then 'touchpay_om' else 'touchpay_moov' end
    where id = v_order.id;
    update public.tbks_held_payments set status = 'paid', settled_at = now() where id = v_held.id;
    perform public.tbks_add_event(v_order.id, 'payment_received', format('Paiement %s reçu', v_provider));
    return jsonb_build_object('success', true,
      'message', format('Paiement %s de %s affecté à la commande %s.', v_provider, v_amount, v_order.order_number));
  end if;
  if p_outcome = 'credit' then
    if v_held.amount <= 0 then
      return public.tbks_refusal(format('Un paiement de %s ne peut pas être crédité.', v_amount));
    end if;
    begin
      perform public.tbks_wallet_credit(v_held.user_id, v_held.amount, 'credit', v_order.id, null, v_held.id);
    exception when numeric_value_out_of_range or check_violation or foreign_key_violation or unique_violation
                   or not_null_violation then
      return public.tbks_refusal('Le crédit ne peut pas être appliqué : le paiement reste à vérifier.');
    end;
    update public.tbks_held_payments set status = 'credited', settled_at = now() where id = v_held.id;
    perform public.tbks_add_event(v_order.id, 'payment_credited',
      format('Paiement %s de %s crédité sur TilbokCash', v_provider, v_amount));
    return jsonb_build_object('success', true,
      'message', format('Paiement %s de %s crédité sur le TilbokCash du client.', v_provider, v_amount));
  end if;
  update public.tbks_held_payments set status = 'returned', settled_at = now() where id = v_held.id;
  perform public.tbks_add_event(v_order.id, 'payment_returned',
    format('Paiement %s de %s rendu au payeur', v_provider, v_amount));
  return jsonb_build_object('success', true,
    'message', format('Paiement %s de %s enregistré comme rendu au payeur.', v_provider, v_amount));
end;
$$;

-- Staff: everything money did to one order, for reconciliation without SQL.
create function public.tbks_staff_order_payments(p_order_number text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'order', jsonb_build_object('order_number', o.order_number, 'status', o.status,
      'payment_method', o.payment_method, 'payment_status', o.payment_status,
      'total_amount', o.total_amount, 'paid_at', o.paid_at),
    'attempts', coalesce((select jsonb_agg(jsonb_build_object('id', a.id, 'provider', a.provider, 'amount', a.amount,
        'status', a.status, 'created_at', a.created_at, 'settled_at', a.settled_at) order by a.created_at, a.id)
      from public.tbks_payment_attempts a where a.order_id = o.id), '[]'::jsonb),
    'held', coalesce((select jsonb_agg(public.tbks_held_payment_entry(h) order by h.created_at, h.id)
      from public.tbks_held_payments h where h.order_id = o.id), '[]'::jsonb),
    'ledger', coalesce((select jsonb_agg(jsonb_build_object('amount', l.amount, 'reason', l.reason,
        'attempt_id', l.attempt_id, 'created_at', l.created_at) order by l.id)
      from public.tbks_wallet_ledger l where l.order_id = o.id), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(jsonb_build_object('event', e.event, 'label', e.label,
        'created_at', e.created_at) order by e.created_at, e.id)
      from public.tbks_order_events e where e.order_id = o.id), '[]'::jsonb))
  from public.tbks_orders o where o.order_number = p_order_number
$$;

-- Who calls what: a customer starts the payments of their orders, the server side settles them.
revoke execute on function public.tbks_provider_name(text), public.tbks_start_mobile_payment(text, text),
  public.tbks_note_mobile_payment(uuid, text, text), public.tbks_abandon_mobile_payment(uuid),
  public.tbks_credit_mobile_success(public.tbks_orders, public.tbks_payment_attempts),
  public.tbks_settle_mobile_payment(uuid, boolean, bigint, text), public.tbks_staff_pending_attempt(text),
  public.tbks_held_payment_entry(public.tbks_held_payments), public.tbks_staff_held_payments(),
  public.tbks_staff_settle_held_payment(uuid, text), public.tbks_staff_order_payments(text)
  from public, anon, authenticated;
grant execute on function public.tbks_start_mobile_payment(text, text), public.tbks_note_mobile_payment(uuid, text, text),
  public.tbks_abandon_mobile_payment(uuid) to authenticated;
grant execute on function public.tbks_settle_mobile_payment(uuid, boolean, bigint, text), public.tbks_staff_pending_attempt(text),
  public.tbks_staff_held_payments(), public.tbks_staff_settle_held_payment(uuid, text),
  public.tbks_staff_order_payments(text) to service_role;

-- Paying an order, and the TilbokCash wallet.
--
-- Money is exact. What the aggregator reports ends in exactly one place: the order it pays, a
-- credit on the customer's TilbokCash wallet (with a ledger line), a refund due (then paid out),
-- or money held "à vérifier" for staff, who settle it. An order is paid at most once; every
-- change of an order's payment is an order event the customer sees.
--
-- Lock order, in every money function (here and in the mobile-money, cancellation and delivery
-- files): the order row, then its payment attempts, then its held payments, then the wallet, then
-- products in id order. Order creation locks products only (it inserts its order), so no two of
-- these functions can wait for each other in a cycle.

-- Puts money on a wallet with its ledger line; returns the new balance.
create function public.tbks_wallet_credit(p_user uuid, p_amount bigint, p_reason text, p_order_id uuid, p_attempt_id uuid,
                                          p_held_payment_id uuid default null)
returns bigint
language plpgsql security definer set search_path = '' as $$
declare
  v_balance bigint;
begin
  insert into public.tbks_wallets (user_id, balance) values (p_user, p_amount)
  on conflict (user_id) do update set balance = public.tbks_wallets.balance + excluded.balance, updated_at = now()
  returning balance into v_balance;
  insert into public.tbks_wallet_ledger (user_id, order_id, attempt_id, held_payment_id, amount, reason)
  values (p_user, p_order_id, p_attempt_id, p_held_payment_id, p_amount, p_reason);
  return v_balance;
end;
$$;

-- Locks the caller's order by its number; null when it is not theirs.
create function public.tbks_lock_own_order(p_reference text)
returns public.tbks_orders
language sql security definer set search_path = '' as $$
  select o.* from public.tbks_orders o
  where o.order_number = p_reference and o.user_id = auth.uid()
  for update
$$;

-- Why the caller cannot pay an order now (no session, not an active customer), or null.
create function public.tbks_payer_refusal()
returns jsonb
language plpgsql stable set search_path = '' as $$
begin
  if auth.uid() is null then
    return public.tbks_refusal('Session expirée.');
  end if;
  if public.tbks_active_customer() is null then
    return public.tbks_refusal('Ce compte ne peut pas payer de commande.');
  end if;
  return null;
end;
$$;

-- Why an order, locked for its payment, cannot be paid (none, cancelled, paid already), or null.
create function public.tbks_unpayable(p_order public.tbks_orders)
returns jsonb
language plpgsql stable set search_path = '' as $$
begin
  if p_order.id is null then
    return public.tbks_refusal('Commande introuvable.');
  end if;
  if p_order.status = 'cancelled' then
    return public.tbks_refusal(format('La commande %s est annulée.', p_order.order_number));
  end if;
  if p_order.payment_status <> 'unpaid' then
    return public.tbks_refusal(format('La commande %s est déjà réglée.', p_order.order_number));
  end if;
  return null;
end;
$$;

-- The caller's order to pay, locked, or why it cannot be paid: the caller's refusal first (no
-- session, not an active customer), then p_request_refusal (what the paying function found
-- wrong in its own arguments, if anything), then the order's (none, cancelled, paid already).
-- Nothing is locked after a refusal of the caller or of the request.
create function public.tbks_lock_order_to_pay(p_reference text, p_request_refusal jsonb,
                                              out o_order public.tbks_orders, out o_refusal jsonb)
language plpgsql set search_path = '' as $$
begin
  o_refusal := coalesce(public.tbks_payer_refusal(), p_request_refusal);
  if o_refusal is null then
    o_order := public.tbks_lock_own_order(p_reference);
    o_refusal := public.tbks_unpayable(o_order);
  end if;
end;
$$;

-- Pays an order from the caller's TilbokCash balance, exactly once. A pending mobile-money
-- attempt stays pending: if its success arrives later, it is credited to the wallet.
create function public.tbks_pay_with_wallet(p_reference text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_to_pay record;
  v_order public.tbks_orders;
  v_balance bigint;
begin
  select * into v_to_pay from public.tbks_lock_order_to_pay(p_reference, null);
  if v_to_pay.o_refusal is not null then
    return v_to_pay.o_refusal;
  end if;
  v_order := v_to_pay.o_order;
  select w.balance into v_balance from public.tbks_wallets w where w.user_id = v_order.user_id for update;
  if coalesce(v_balance, 0) < v_order.total_amount then
    return public.tbks_refusal(format('Solde TilbokCash insuffisant (%s).', public.tbks_fcfa(coalesce(v_balance, 0))));
  end if;
  update public.tbks_wallets set balance = balance - v_order.total_amount, updated_at = now()
  where user_id = v_order.user_id;
  insert into public.tbks_wallet_ledger (user_id, order_id, amount, reason)
  values (v_order.user_id, v_order.id, -v_order.total_amount, 'order_payment');
  -- The order records the method that paid it, so the courier never asks for cash again.
  update public.tbks_orders
  set status = case when status = 'pending_payment' then 'paid' else status end,
      paid_at = now(), payment_status = 'paid', payment_method = 'tilbok_cash'
  where id = v_order.id;
  perform public.tbks_add_event(v_order.id, 'payment_received', 'Paiement TilbokCash reçu');
  return jsonb_build_object('success', true, 'message', format(
    'Paiement TilbokCash effectué. Nouveau solde : %s.', public.tbks_fcfa(v_balance - v_order.total_amount)));
end;
$$;

-- Staff: puts money on a customer's TilbokCash wallet, with its ledger line, so that a
-- wallet's balance is always the sum of its ledger.
create function public.tbks_staff_top_up(p_user_id uuid, p_amount bigint) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_balance bigint;
begin
  if p_amount is null or p_amount <= 0 then
    return public.tbks_refusal('Montant de recharge invalide.');
  end if;
  if not exists (select 1 from public.tbks_profiles p where p.id = p_user_id and p.role = 'client') then
    return public.tbks_refusal('Client introuvable.');
  end if;
  v_balance := public.tbks_wallet_credit(p_user_id, p_amount, 'top_up', null, null);
  return jsonb_build_object('success', true, 'balance', v_balance,
    'message', format('Nouveau solde TilbokCash : %s.', public.tbks_fcfa(v_balance)));
end;
$$;

-- Who calls what: a customer pays their orders from their wallet, the server side tops wallets up.
revoke execute on function public.tbks_wallet_credit(uuid, bigint, text, uuid, uuid, uuid), public.tbks_lock_own_order(text),
  public.tbks_payer_refusal(), public.tbks_unpayable(public.tbks_orders),
  public.tbks_lock_order_to_pay(text, jsonb), public.tbks_pay_with_wallet(text),
  public.tbks_staff_top_up(uuid, bigint)
  from public, anon, authenticated;
grant execute on function public.tbks_pay_with_wallet(text) to authenticated;
grant execute on function public.tbks_staff_top_up(uuid, bigint) to service_role;

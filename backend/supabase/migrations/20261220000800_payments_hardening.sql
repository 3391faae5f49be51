-- Payments, hardened.
--
-- The expiry cancels many orders in one transaction. It took each order's products in turn,
-- so with two orders of two products in opposite order of ids it held one product while
-- waiting for the other: an order being created (or cancelled) with both products, which takes
-- them in id order, then waited for it in a cycle, and PostgreSQL aborted one of the two. The
-- expiry now takes its orders, their pending attempts, then all their products at once in id
-- order, before cancelling any of them, so it follows the lock order of every other function:
-- orders, attempts, wallet, products in id order.

create or replace function public.tbks_expire_unpaid_orders()
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_delay interval := coalesce(
    (select s.value::interval from public.tbks_shop_settings s where s.key = 'unpaid_order_expiry'), interval '2 hours');
  v_ids uuid[];
  v_order public.tbks_orders;
  v_numbers text[] := '{}';
begin
  -- Orders being paid right now are skipped (their row is locked) and taken at the next run.
  with due as (
    select o.id from public.tbks_orders o
    where o.status = 'pending_payment' and o.payment_status = 'unpaid'
      and o.payment_method in ('tilbok_cash', 'touchpay_om', 'touchpay_moov')
      and greatest(o.created_at, coalesce((select max(a.created_at) from public.tbks_payment_attempts a
                                           where a.order_id = o.id), o.created_at)) < now() - v_delay
    for update skip locked
  )
  select coalesce(array_agg(due.id), '{}') into v_ids from due;
  perform 1 from public.tbks_payment_attempts a
  where a.order_id = any (v_ids) and a.status in ('pending', 'superseded')
  order by a.id for update;
  perform 1 from public.tbks_products p
  where p.id in (select i.product_id from public.tbks_order_items i where i.order_id = any (v_ids))
  order by p.id for update;
  for v_order in
    select o.* from public.tbks_orders o where o.id = any (v_ids) order by o.created_at, o.id
  loop
    perform public.tbks_cancel_locked_order(v_order, 'Commande annulée : paiement non reçu à temps');
    v_numbers := v_numbers || v_order.order_number;
  end loop;
  return jsonb_build_object('success', true, 'cancelled', to_jsonb(v_numbers),
    'message', format('%s commande(s) annulée(s).', cardinality(v_numbers)));
end;
$$;

-- Staff: puts money on a customer's TilbokCash wallet, with its ledger line, so that a
-- wallet's balance is always the sum of its ledger. Only the server side (service role).
create function public.tbks_staff_top_up(p_user_id uuid, p_amount integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_balance integer;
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

revoke execute on function public.tbks_expire_unpaid_orders(), public.tbks_staff_top_up(uuid, integer)
  from public, anon, authenticated;
grant execute on function public.tbks_expire_unpaid_orders(), public.tbks_staff_top_up(uuid, integer) to service_role;

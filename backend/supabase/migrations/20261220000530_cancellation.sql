-- Cancelling an order, by staff or because it stayed unpaid: its money goes back (to the wallet,
-- or as a refund due that staff then pay out), its attempts are cancelled, its stock released.

-- How long an order to be paid by mobile money or the wallet may stay unpaid before it is
-- cancelled and its stock released (measured from its creation or its last payment attempt).
insert into public.tbks_shop_settings (key, value) values ('unpaid_order_expiry', '2 hours');

-- Cancels a locked order: its wallet payment goes back to the wallet, a mobile-money payment
-- is recorded as a refund due, pending attempts are cancelled (their success will be
-- credited), the delivery is cancelled and the items go back in stock.
create function public.tbks_cancel_locked_order(p_order public.tbks_orders, p_label text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_attempt record;
  v_paid_by_wallet boolean;
begin
  for v_attempt in
    select a.id, a.provider from public.tbks_payment_attempts a
    where a.order_id = p_order.id and a.status in ('pending', 'superseded')
    order by a.created_at for update
  loop
    update public.tbks_payment_attempts set status = 'cancelled', settled_at = now() where id = v_attempt.id;
    perform public.tbks_add_event(p_order.id, 'payment_cancelled',
      format('Paiement %s annulé', public.tbks_provider_name(v_attempt.provider)));
  end loop;
  if p_order.payment_status = 'paid' then
    v_paid_by_wallet := exists (select 1 from public.tbks_wallet_ledger l
                                where l.order_id = p_order.id and l.reason = 'order_payment');
    if v_paid_by_wallet then
      perform public.tbks_wallet_credit(p_order.user_id, p_order.total_amount, 'refund', p_order.id, null);
      update public.tbks_orders set payment_status = 'refunded' where id = p_order.id;
      perform public.tbks_add_event(p_order.id, 'payment_refunded',
        format('Remboursement de %s sur TilbokCash', public.tbks_fcfa(p_order.total_amount)));
    else
      update public.tbks_orders set payment_status = 'refund_due' where id = p_order.id;
      perform public.tbks_add_event(p_order.id, 'refund_due',
        format('Remboursement de %s à effectuer', public.tbks_fcfa(p_order.total_amount)));
    end if;
  end if;
  update public.tbks_orders set status = 'cancelled' where id = p_order.id;
  update public.xpr_deliveries set status = 'cancelled', updated_at = now() where order_id = p_order.id;
  perform 1 from public.tbks_products p
  where p.id in (select i.product_id from public.tbks_order_items i where i.order_id = p_order.id)
  order by p.id for update;
  update public.tbks_products p set stock = p.stock + i.quantity
  from (select product_id, sum(quantity) as quantity from public.tbks_order_items
        where order_id = p_order.id group by product_id) i
  where p.id = i.product_id;
  perform public.tbks_add_event(p_order.id, 'order_cancelled', p_label);
  return jsonb_build_object('success', true, 'message', format('Commande %s annulée.', p_order.order_number));
end;
$$;

-- Staff: cancels an order that is not delivered yet.
create function public.tbks_staff_cancel_order(p_order_number text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.tbks_orders;
begin
  select o.* into v_order from public.tbks_orders o where o.order_number = p_order_number for update;
  if not found then
    return public.tbks_refusal('Commande introuvable.');
  end if;
  if v_order.status = 'cancelled' then
    return public.tbks_refusal(format('La commande %s est déjà annulée.', v_order.order_number));
  end if;
  if v_order.status = 'delivered' then
    return public.tbks_refusal(format('La commande %s est livrée : elle ne peut plus être annulée.', v_order.order_number));
  end if;
  return public.tbks_cancel_locked_order(v_order, 'Commande annulée');
end;
$$;

-- Staff: the refund due of a cancelled order has been paid out to the customer. The update
-- locks the order: of two at once, the second finds no refund due any more.
create function public.tbks_staff_refund_paid(p_order_number text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.tbks_orders;
begin
  update public.tbks_orders o set payment_status = 'refund_paid'
  where o.order_number = p_order_number and o.payment_status = 'refund_due'
  returning o.* into v_order;
  if not found then
    return public.tbks_refusal(case
      when exists (select 1 from public.tbks_orders o where o.order_number = p_order_number)
        then format('Aucun remboursement à effectuer pour la commande %s.', p_order_number)
      else 'Commande introuvable.' end);
  end if;
  perform public.tbks_add_event(v_order.id, 'refund_paid',
    format('Remboursement de %s effectué', public.tbks_fcfa(v_order.total_amount)));
  return jsonb_build_object('success', true,
    'message', format('Remboursement de %s de la commande %s enregistré comme versé.',
      public.tbks_fcfa(v_order.total_amount), v_order.order_number));
end;
$$;

-- Cancels the orders still waiting for a mobile-money or wallet payment after the delay of the
-- setting "unpaid_order_expiry" (default 2 hours), counted from the order's creation or its
-- last payment attempt, and puts their items back in stock. Orders being paid right now are
-- skipped (their row is locked) and taken at the next run.
-- It takes its orders, their pending attempts, then all their products at once in id order,
-- before cancelling any of them: the lock order of every other function (orders, attempts,
-- wallet, products in id order), so that it never deadlocks with an order being created.
create function public.tbks_expire_unpaid_orders()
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

-- Who calls what: only the server side.
revoke execute on function public.tbks_cancel_locked_order(public.tbks_orders, text), public.tbks_staff_cancel_order(text),
  public.tbks_staff_refund_paid(text), public.tbks_expire_unpaid_orders()
  from public, anon, authenticated;
grant execute on function public.tbks_staff_cancel_order(text), public.tbks_staff_refund_paid(text), public.tbks_expire_unpaid_orders() to service_role;

-- On the hosted project, unpaid orders expire every 10 minutes through pg_cron. Enable the
-- extension first (Dashboard → Database → Extensions → pg_cron, or
-- `create extension pg_cron with schema pg_catalog;`); if it was enabled after this migration
-- ran, schedule the job by hand with the same cron.schedule call. Without the extension (the
-- local stand-in), `npm run staff -- expire-unpaid` runs the same function.
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tbks-expire-unpaid-orders', '*/10 * * * *', 'select public.tbks_expire_unpaid_orders()');
  end if;
end;
$$;

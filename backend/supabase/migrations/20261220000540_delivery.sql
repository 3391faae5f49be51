-- The delivery's progress, as staff move it along. Delivering an unpaid order records its cash
-- payment; cancelling goes through the cancellation (20261220000530_cancellation.sql).

-- Moves a delivery (and the order) along. A cancelled order stays cancelled; cancelling goes
-- through the cancellation (refund, restock); a delivered order that was still unpaid was paid
-- in cash to the courier.
create function public.xpr_staff_advance_delivery(p_order_number text, p_status text, p_driver_name text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_statuses constant text[] := array['pending_dispatch', 'assigned', 'picked_up', 'in_transit', 'delivered', 'failed',
                                      'cancelled'];
  v_order public.tbks_orders;
  v_driver text;
  v_label text;
begin
  select o.* into v_order from public.tbks_orders o where o.order_number = p_order_number for update;
  if not found then
    return public.tbks_refusal('Commande introuvable.');
  end if;
  if p_status is null or p_status <> all (v_statuses) then
    return public.tbks_refusal(format('Statut de livraison inconnu : %s. Statuts valides : %s.',
      coalesce(p_status, '(aucun)'), array_to_string(v_statuses, ', ')));
  end if;
  if v_order.status = 'cancelled' then
    return public.tbks_refusal(format('La commande %s est annulée.', v_order.order_number));
  end if;
  if p_status = 'cancelled' then
    return public.tbks_staff_cancel_order(p_order_number);
  end if;
  update public.xpr_deliveries d
  set status = p_status, driver_name = coalesce(nullif(btrim(p_driver_name), ''), d.driver_name), updated_at = now()
  where d.order_id = v_order.id
  returning d.driver_name into v_driver;
  if not found then
    insert into public.xpr_deliveries (order_id, status, driver_name)
    values (v_order.id, p_status, nullif(btrim(p_driver_name), ''))
    returning driver_name into v_driver;
  end if;
  v_label := case p_status
    when 'pending_dispatch' then 'Commande en préparation'
    when 'assigned' then 'Livreur assigné : ' || coalesce(v_driver, 'à confirmer')
    when 'picked_up' then 'Colis récupéré par le livreur'
    when 'in_transit' then 'Commande en route'
    when 'delivered' then 'Commande livrée'
    else 'Échec de la livraison' end;
  update public.tbks_orders set
    status = case
      when p_status in ('assigned', 'picked_up', 'in_transit') and status in ('pending_payment', 'paid') then 'shipped'
      when p_status = 'delivered' then 'delivered'
      else status end
  where id = v_order.id;
  perform public.tbks_add_event(v_order.id, 'delivery_' || p_status, v_label);
  if p_status = 'delivered' and v_order.payment_status = 'unpaid' then
    update public.tbks_orders set paid_at = now(), payment_status = 'paid', payment_method = 'cash_on_delivery'
    where id = v_order.id;
    perform public.tbks_add_event(v_order.id, 'payment_received', 'Paiement en espèces reçu');
  end if;
  return jsonb_build_object('success', true, 'message', v_label);
end;
$$;

-- Who calls what: only the server side.
revoke execute on function public.xpr_staff_advance_delivery(text, text, text)
  from public, anon, authenticated;
grant execute on function public.xpr_staff_advance_delivery(text, text, text) to service_role;

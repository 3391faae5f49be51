-- Back-office operations of the shop's staff and couriers. Only the server side (service role)
-- may call them.

create function public.xpr_staff_advance_delivery(p_order_number text, p_status text, p_driver_name text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.tbks_orders;
  v_driver text;
  v_label text;
begin
  select o.* into v_order from public.tbks_orders o where o.order_number = p_order_number for update;
  if not found then
    return public.tbks_refusal('Commande introuvable.');
  end if;
  if p_status not in ('pending_dispatch', 'assigned', 'picked_up', 'in_transit', 'delivered', 'failed', 'cancelled') then
    return public.tbks_refusal('Statut de livraison inconnu.');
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
    when 'failed' then 'Échec de la livraison'
    else 'Livraison annulée' end;
  update public.tbks_orders set
    status = case
      when p_status in ('assigned', 'picked_up', 'in_transit') and status in ('pending_payment', 'paid') then 'shipped'
      when p_status = 'delivered' then 'delivered'
      when p_status = 'cancelled' then 'cancelled'
      else status end,
    paid_at = case when p_status = 'delivered' then coalesce(paid_at, now()) else paid_at end
  where id = v_order.id;
  insert into public.tbks_order_events (order_id, event, label) values (v_order.id, 'delivery_' || p_status, v_label);
  return jsonb_build_object('success', true, 'message', v_label);
end;
$$;

create function public.core_staff_reply(p_ticket_id uuid, p_content text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_agent uuid;
begin
  if btrim(coalesce(p_content, '')) = '' then
    return public.tbks_refusal('Réponse vide.');
  end if;
  select p.id into v_agent from public.tbks_profiles p where p.role = 'support_agent' order by p.id limit 1;
  insert into public.core_support_messages (ticket_id, sender_id, is_support_agent, content)
  values (p_ticket_id, v_agent, true, btrim(p_content));
  update public.core_support_tickets set status = 'in_progress', updated_at = now()
  where id = p_ticket_id and status = 'open';
  update public.core_support_tickets set updated_at = now() where id = p_ticket_id;
  return jsonb_build_object('success', true);
exception when foreign_key_violation then
  return public.tbks_refusal('Ticket introuvable.');
end;
$$;

create function public.tbks_staff_pending_payment(p_order_number text)
returns uuid
language sql stable security definer set search_path = '' as $$
  select a.id from public.tbks_payment_attempts a
  join public.tbks_orders o on o.id = a.order_id
  where o.order_number = p_order_number and a.status = 'pending'
  order by a.created_at desc limit 1
$$;

revoke execute on function public.xpr_staff_advance_delivery(text, text, text) from public, anon, authenticated;
revoke execute on function public.core_staff_reply(uuid, text) from public, anon, authenticated;
revoke execute on function public.tbks_staff_pending_payment(text) from public, anon, authenticated;
grant execute on function public.xpr_staff_advance_delivery(text, text, text) to service_role;
grant execute on function public.core_staff_reply(uuid, text) to service_role;
grant execute on function public.tbks_staff_pending_payment(text) to service_role;

-- Back-office operations of the shop's staff. Only the server side (service role) may call
-- them. The courier's progress of a delivery and the cancellation of an order move money: they
-- live in 20261220000540_delivery.sql and 20261220000530_cancellation.sql.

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

revoke execute on function public.core_staff_reply(uuid, text) from public, anon, authenticated;
grant execute on function public.core_staff_reply(uuid, text) to service_role;

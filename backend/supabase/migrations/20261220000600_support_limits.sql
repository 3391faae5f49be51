-- Support limits: the server keeps a ticket's time of last change, each customer has quotas of
-- tickets and messages, only an active customer opens a ticket, and a message over the length
-- limit is refused with a French text the app can show.

-- One row of settings, changed by the shop's staff with the service role.
create table public.core_support_limits (
  id boolean primary key default true check (id),
  tickets_per_day integer not null default 5 check (tickets_per_day >= 0),
  messages_per_hour integer not null default 30 check (messages_per_hour >= 0),
  max_message_length integer not null default 4000 check (max_message_length between 1 and 4000)
);
insert into public.core_support_limits default values;
alter table public.core_support_limits enable row level security;
revoke all on public.core_support_limits from public, anon, authenticated;

create function public.core_support_limit_settings() returns public.core_support_limits
language sql stable security definer set search_path = '' as $$
  select l from public.core_support_limits l where l.id
$$;
revoke execute on function public.core_support_limit_settings() from public, anon, authenticated;

-- What a phone sends as updated_at is ignored: any change of a ticket is dated by the server.
create function public.core_support_ticket_touched() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
create trigger core_support_tickets_touched before update on public.core_support_tickets
  for each row execute function public.core_support_ticket_touched();

-- Every message: the length limit. A customer's message: the hourly quota, counted under a lock
-- per sender so parallel requests (or many rows in one request) cannot pass it together.
create function public.core_support_message_checked() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_limits public.core_support_limits := public.core_support_limit_settings();
  v_recent integer;
begin
  if length(new.content) > v_limits.max_message_length then
    raise exception using errcode = 'P0001', message = format('Message trop long : %s caractères au plus.',
      replace(to_char(v_limits.max_message_length, 'FM999,999'), ',', ' '));
  end if;
  if new.is_support_agent or new.sender_id is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('core_support_messages'), hashtext(new.sender_id::text));
  select count(*) into v_recent from public.core_support_messages m
  where m.sender_id = new.sender_id and not m.is_support_agent and m.created_at > now() - interval '1 hour';
  if v_recent >= v_limits.messages_per_hour then
    raise exception using errcode = 'P0001', message = 'Trop de messages envoyés en une heure. Réessayez plus tard.';
  end if;
  return new;
end;
$$;
create trigger core_support_messages_checked before insert on public.core_support_messages
  for each row execute function public.core_support_message_checked();

-- Opens a support ticket with the description as its first message: an active customer only,
-- within the daily quota.
create function public.core_create_support_ticket(p_subject text, p_description text, p_category text default 'general')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_subject text := btrim(coalesce(p_subject, ''));
  v_description text := btrim(coalesce(p_description, ''));
  v_category text := coalesce(nullif(btrim(coalesce(p_category, '')), ''), 'general');
  v_limits public.core_support_limits := public.core_support_limit_settings();
  v_ticket uuid;
begin
  if auth.uid() is null or not exists (select 1 from public.tbks_profiles p where p.id = auth.uid()) then
    return public.tbks_refusal('Session expirée.');
  end if;
  if not exists (select 1 from public.tbks_profiles p where p.id = auth.uid() and p.role = 'client' and p.is_active) then
    return public.tbks_refusal('Seul un compte client actif peut ouvrir une réclamation.');
  end if;
  if length(v_subject) < 3 or v_description = '' then
    return public.tbks_refusal('Sujet (3+ caractères) et description requis.');
  end if;
  if length(v_subject) > 120 or length(v_description) > v_limits.max_message_length then
    return public.tbks_refusal('Sujet ou description trop long.');
  end if;
  if v_category not in ('general', 'order', 'payment', 'delivery', 'product') then
    return public.tbks_refusal('Catégorie inconnue.');
  end if;
  perform pg_advisory_xact_lock(hashtext('core_support_tickets'), hashtext(auth.uid()::text));
  if (select count(*) from public.core_support_tickets t
      where t.user_id = auth.uid() and t.created_at > now() - interval '1 day') >= v_limits.tickets_per_day then
    return public.tbks_refusal('Trop de réclamations ouvertes aujourd''hui. Réessayez demain.');
  end if;
  insert into public.core_support_tickets (user_id, subject, category)
  values (auth.uid(), v_subject, v_category) returning id into v_ticket;
  insert into public.core_support_messages (ticket_id, sender_id, is_support_agent, content)
  values (v_ticket, auth.uid(), false, v_description);
  return jsonb_build_object('success', true, 'ticket_id', v_ticket);
end;
$$;
revoke execute on function public.core_create_support_ticket(text, text, text) from public, anon, authenticated;
grant execute on function public.core_create_support_ticket(text, text, text) to authenticated;

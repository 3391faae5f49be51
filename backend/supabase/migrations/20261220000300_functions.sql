-- Business operations. Each runs in one transaction; the ones that write rows the caller may
-- not write directly are security definer, with an empty search_path and their own check of
-- auth.uid().

create function public.tbks_fcfa(p_amount bigint) returns text
language sql immutable set search_path = '' as $$
  select replace(to_char(p_amount, 'FM999G999G999G990'), ',', ' ') || ' FCFA'
$$;

-- Delivery zones offered at checkout.
create function public.xpr_get_public_zones()
returns table (name text, districts text[], base_fee integer, min_delay_h integer, max_delay_h integer)
language sql stable security invoker set search_path = '' as $$
  select z.name, z.districts, z.base_fee, z.min_delay_h, z.max_delay_h
  from public.xpr_zones z
  where z.is_active
  order by z.name
$$;

-- One order as its customer follows it. Another customer's order, or an id that is no uuid,
-- gives no row: row-level security hides the rest.
create function public.tbks_get_order_tracking(p_order_id text)
returns table (
  order_id text, order_number text, status text, items_total integer, delivery_fee integer,
  total_amount integer, delivery_address jsonb, express_delivery_id text, delivery_status text,
  driver_name text, events jsonb
)
language sql stable security invoker set search_path = '' as $$
  select o.id::text, o.order_number, o.status, o.items_total, o.delivery_fee, o.total_amount,
         o.delivery_address, d.id::text, d.status, d.driver_name,
         coalesce((
           select jsonb_agg(jsonb_build_object('event', e.event, 'label', e.label, 'created_at', e.created_at)
                            order by e.created_at, e.id)
           from public.tbks_order_events e where e.order_id = o.id
         ), '[]'::jsonb)
  from public.tbks_orders o
  left join public.xpr_deliveries d on d.order_id = o.id
  where p_order_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    and o.id = p_order_id::uuid
$$;

create function public.tbks_refusal(p_message text) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object('success', false, 'message', p_message)
$$;

-- The signed-in caller when it is an active customer, else null.
create function public.tbks_active_customer() returns uuid
language sql stable security definer set search_path = '' as $$
  select p.id from public.tbks_profiles p
  where p.id = auth.uid() and p.role = 'client' and p.is_active
$$;

-- Creates an order at the database's prices. Products are locked in id order, so concurrent
-- orders wait for each other instead of overselling or deadlocking.
create function public.tbks_create_order(p_items jsonb, p_delivery_address jsonb, p_payment_method text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_user uuid := public.tbks_active_customer();
  v_item record;
  v_product record;
  v_zone record;
  v_district text;
  v_address jsonb;
  v_items_total bigint := 0;
  v_fee integer;
  v_order_id uuid;
  v_number text;
begin
  if auth.uid() is null then
    return public.tbks_refusal('Session expirée, reconnectez-vous.');
  end if;
  if v_user is null then
    return public.tbks_refusal('Ce compte ne peut pas passer de commande.');
  end if;
  if p_payment_method is null
     or p_payment_method not in ('cash_on_delivery', 'tilbok_cash', 'touchpay_om', 'touchpay_moov') then
    return public.tbks_refusal('Moyen de paiement inconnu.');
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    return public.tbks_refusal('Votre panier est vide.');
  end if;
  if jsonb_array_length(p_items) > 100 then
    return public.tbks_refusal('Trop d''articles dans la commande.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_items) i
    where jsonb_typeof(i) <> 'object'
       or jsonb_typeof(i -> 'product_id') is distinct from 'string'
       or (i ->> 'product_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or jsonb_typeof(i -> 'quantity') is distinct from 'number'
       or (i -> 'quantity')::numeric <> trunc((i -> 'quantity')::numeric)
       or (i -> 'quantity')::numeric < 1
       or (i -> 'quantity')::numeric > 1000
  ) then
    return public.tbks_refusal('Article de commande invalide.');
  end if;
  if p_delivery_address is null or jsonb_typeof(p_delivery_address) <> 'object' then
    return public.tbks_refusal('Adresse de livraison requise.');
  end if;
  v_address := jsonb_build_object(
    'full_name', btrim(coalesce(p_delivery_address ->> 'full_name', '')),
    'phone', btrim(coalesce(p_delivery_address ->> 'phone', '')),
    'city', btrim(coalesce(p_delivery_address ->> 'city', '')),
    'district', btrim(coalesce(p_delivery_address ->> 'district', '')),
    'street', btrim(coalesce(p_delivery_address ->> 'street', '')),
    'details', btrim(coalesce(p_delivery_address ->> 'details', ''))
  );
  if v_address ->> 'full_name' = '' or v_address ->> 'city' = '' then
    return public.tbks_refusal('Nom et ville de livraison requis.');
  end if;
  if length(v_address ->> 'phone') < 8 then
    return public.tbks_refusal('Téléphone requis (8 chiffres).');
  end if;
  if exists (select 1 from jsonb_each_text(v_address) a where length(a.value) > 200) then
    return public.tbks_refusal('Adresse de livraison trop longue.');
  end if;
  v_district := v_address ->> 'district';
  select z.* into v_zone from public.xpr_zones z
  where z.is_active and v_district = any (z.districts)
  order by z.base_fee, z.id limit 1;
  if not found then
    return public.tbks_refusal(format('Le quartier « %s » n''est pas desservi.', v_district));
  end if;

  for v_item in
    select (i ->> 'product_id')::uuid as product_id, sum((i ->> 'quantity')::integer) as quantity
    from jsonb_array_elements(p_items) i
    group by 1 order by 1
  loop
    select p.id, p.title, p.price, p.stock, p.is_active into v_product
    from public.tbks_products p where p.id = v_item.product_id for update;
    if not found or not v_product.is_active then
      return public.tbks_refusal('Un article de votre panier n''est plus en vente.');
    end if;
    if v_product.stock < v_item.quantity then
      if v_product.stock = 0 then
        return public.tbks_refusal(format('« %s » est en rupture de stock.', v_product.title));
      end if;
      return public.tbks_refusal(format('Stock insuffisant pour « %s » : %s disponible(s).',
        v_product.title, v_product.stock));
    end if;
    v_items_total := v_items_total + v_product.price::bigint * v_item.quantity;
  end loop;
  if v_items_total > 100000000 then
    return public.tbks_refusal('Montant de commande trop élevé.');
  end if;

  v_fee := case when v_items_total >= 50000 then 0 else v_zone.base_fee end;
  v_number := 'TBK-' || to_char(now() at time zone 'UTC', 'YYMMDD') || '-'
              || lpad(nextval('public.tbks_order_number_seq')::text, 5, '0');

  insert into public.tbks_orders (order_number, user_id, payment_method, items_total, delivery_fee,
                                  total_amount, delivery_address)
  values (v_number, v_user, p_payment_method, v_items_total, v_fee, v_items_total + v_fee, v_address)
  returning id into v_order_id;

  insert into public.tbks_order_items (order_id, product_id, title, unit_price, quantity, line_total)
  select v_order_id, p.id, p.title, p.price, q.quantity, p.price * q.quantity
  from (select (i ->> 'product_id')::uuid as product_id, sum((i ->> 'quantity')::integer) as quantity
        from jsonb_array_elements(p_items) i group by 1) q
  join public.tbks_products p on p.id = q.product_id;

  update public.tbks_products p set stock = p.stock - q.quantity
  from (select (i ->> 'product_id')::uuid as product_id, sum((i ->> 'quantity')::integer) as quantity
        from jsonb_array_elements(p_items) i group by 1) q
  where p.id = q.product_id;

  insert into public.xpr_deliveries (order_id, zone_id) values (v_order_id, v_zone.id);
  insert into public.tbks_order_events (order_id, event, label)
  values (v_order_id, 'order_created', 'Commande enregistrée');

  return jsonb_build_object('success', true, 'order', jsonb_build_object(
    'id', v_order_id, 'order_number', v_number, 'items_total', v_items_total,
    'delivery_fee', v_fee, 'total_amount', v_items_total + v_fee));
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

-- Pays an order from the caller's TilbokCash balance, exactly once.
create function public.tbks_pay_with_wallet(p_reference text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.tbks_orders;
  v_balance integer;
begin
  if auth.uid() is null then
    return public.tbks_refusal('Session expirée.');
  end if;
  v_order := public.tbks_lock_own_order(p_reference);
  if v_order.id is null then
    return public.tbks_refusal('Commande introuvable.');
  end if;
  if v_order.status <> 'pending_payment' then
    return public.tbks_refusal(format('La commande %s est déjà réglée.', v_order.order_number));
  end if;
  select w.balance into v_balance from public.tbks_wallets w where w.user_id = auth.uid() for update;
  if coalesce(v_balance, 0) < v_order.total_amount then
    return public.tbks_refusal(format('Solde TilbokCash insuffisant (%s).', public.tbks_fcfa(coalesce(v_balance, 0))));
  end if;
  update public.tbks_wallets set balance = balance - v_order.total_amount, updated_at = now()
  where user_id = auth.uid();
  insert into public.tbks_wallet_ledger (user_id, order_id, amount, reason)
  values (auth.uid(), v_order.id, -v_order.total_amount, 'order_payment');
  update public.tbks_orders set status = 'paid', paid_at = now() where id = v_order.id;
  insert into public.tbks_order_events (order_id, event, label)
  values (v_order.id, 'payment_received', 'Paiement TilbokCash reçu');
  return jsonb_build_object('success', true, 'message', format(
    'Paiement TilbokCash effectué. Nouveau solde : %s.', public.tbks_fcfa(v_balance - v_order.total_amount)));
end;
$$;

-- Records a mobile-money payment about to be started with the aggregator.
create function public.tbks_start_mobile_payment(p_reference text, p_provider text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.tbks_orders;
  v_attempt uuid;
begin
  if auth.uid() is null then
    return public.tbks_refusal('Session expirée.');
  end if;
  if p_provider is null or p_provider not in ('OM_BF', 'MOOV_BF') then
    return public.tbks_refusal('Opérateur de paiement inconnu.');
  end if;
  v_order := public.tbks_lock_own_order(p_reference);
  if v_order.id is null then
    return public.tbks_refusal('Commande introuvable.');
  end if;
  if v_order.status <> 'pending_payment' then
    return public.tbks_refusal(format('La commande %s est déjà réglée.', v_order.order_number));
  end if;
  insert into public.tbks_payment_attempts (order_id, user_id, provider, amount)
  values (v_order.id, auth.uid(), p_provider, v_order.total_amount)
  returning id into v_attempt;
  insert into public.tbks_order_events (order_id, event, label)
  values (v_order.id, 'payment_started', case p_provider
    when 'OM_BF' then 'Paiement Orange Money demandé' else 'Paiement Moov Money demandé' end);
  return jsonb_build_object('success', true, 'attempt_id', v_attempt,
    'amount', v_order.total_amount, 'order_number', v_order.order_number,
    'phone', v_order.delivery_address ->> 'phone');
end;
$$;

-- Marks a started payment as failed when the aggregator refused to start it.
create function public.tbks_abandon_mobile_payment(p_attempt_id uuid)
returns void
language sql security definer set search_path = '' as $$
  update public.tbks_payment_attempts set status = 'failed', settled_at = now()
  where id = p_attempt_id and user_id = auth.uid() and status = 'pending'
$$;

-- The aggregator's verified confirmation. Only the server side (service role) calls it.
create function public.tbks_settle_mobile_payment(p_attempt_id uuid, p_succeeded boolean)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_attempt public.tbks_payment_attempts;
  v_status text;
begin
  select a.* into v_attempt from public.tbks_payment_attempts a where a.id = p_attempt_id for update;
  if not found then
    return public.tbks_refusal('Paiement introuvable.');
  end if;
  if v_attempt.status <> 'pending' then
    return jsonb_build_object('success', true, 'status', v_attempt.status);
  end if;
  update public.tbks_payment_attempts
  set status = case when p_succeeded then 'succeeded' else 'failed' end, settled_at = now()
  where id = p_attempt_id;
  if p_succeeded then
    update public.tbks_orders set status = 'paid', paid_at = now()
    where id = v_attempt.order_id and status = 'pending_payment'
    returning status into v_status;
    if v_status is not null then
      insert into public.tbks_order_events (order_id, event, label)
      values (v_attempt.order_id, 'payment_received', case v_attempt.provider
        when 'OM_BF' then 'Paiement Orange Money reçu' else 'Paiement Moov Money reçu' end);
    end if;
  else
    insert into public.tbks_order_events (order_id, event, label)
    values (v_attempt.order_id, 'payment_failed', 'Paiement mobile refusé');
  end if;
  return jsonb_build_object('success', true, 'status', case when p_succeeded then 'succeeded' else 'failed' end);
end;
$$;

-- Opens a support ticket with the description as its first message.
create function public.core_create_support_ticket(p_subject text, p_description text, p_category text default 'general')
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_subject text := btrim(coalesce(p_subject, ''));
  v_description text := btrim(coalesce(p_description, ''));
  v_category text := coalesce(nullif(btrim(coalesce(p_category, '')), ''), 'general');
  v_ticket uuid;
begin
  if auth.uid() is null or not exists (select 1 from public.tbks_profiles p where p.id = auth.uid()) then
    return public.tbks_refusal('Session expirée.');
  end if;
  if length(v_subject) < 3 or v_description = '' then
    return public.tbks_refusal('Sujet (3+ caractères) et description requis.');
  end if;
  if length(v_subject) > 120 or length(v_description) > 4000 then
    return public.tbks_refusal('Sujet ou description trop long.');
  end if;
  if v_category not in ('general', 'order', 'payment', 'delivery', 'product') then
    return public.tbks_refusal('Catégorie inconnue.');
  end if;
  insert into public.core_support_tickets (user_id, subject, category)
  values (auth.uid(), v_subject, v_category) returning id into v_ticket;
  insert into public.core_support_messages (ticket_id, sender_id, is_support_agent, content)
  values (v_ticket, auth.uid(), false, v_description);
  return jsonb_build_object('success', true, 'ticket_id', v_ticket);
end;
$$;

-- Functions are not callable by everyone by default: each is granted to the roles that call it.
revoke execute on all functions in schema public from public, anon, authenticated;
grant execute on function public.xpr_get_public_zones() to anon, authenticated;
grant execute on function public.tbks_get_order_tracking(text) to authenticated;
grant execute on function public.tbks_create_order(jsonb, jsonb, text) to authenticated;
grant execute on function public.tbks_pay_with_wallet(text) to authenticated;
grant execute on function public.tbks_start_mobile_payment(text, text) to authenticated;
grant execute on function public.tbks_abandon_mobile_payment(uuid) to authenticated;
grant execute on function public.core_create_support_ticket(text, text, text) to authenticated;
grant execute on function public.tbks_settle_mobile_payment(uuid, boolean) to service_role;

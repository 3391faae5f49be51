-- Order creation, with the delivery zones it prices from: the zones offered at checkout and the
-- zone each order is charged for come from one rule (xpr_serving_zones).

-- The one active zone that serves each district. A district that two zones list is served by the
-- cheaper one, then the first by name (and id). Order creation charges that zone, and the zones
-- read below lists each district under it alone, so the form offers one entry per district, at
-- the fee charged.
create function public.xpr_serving_zones()
returns table (district text, zone_id uuid, district_order bigint)
language sql stable security definer set search_path = '' as $$
  select distinct on (d.district) d.district, z.id, d.district_order
  from public.xpr_zones z, unnest(z.districts) with ordinality as d (district, district_order)
  where z.is_active
  order by d.district, z.base_fee, z.name, z.id, d.district_order
$$;

-- Delivery zones offered at checkout, each with the districts it serves (in its own order) and
-- its city: the zones that order creation (below) prices the delivery from.
create function public.xpr_get_public_zones()
returns table (name text, districts text[], base_fee integer, min_delay_h integer, max_delay_h integer, city text)
language sql stable security definer set search_path = '' as $$
  select z.name,
         coalesce(array_agg(s.district order by s.district_order) filter (where s.district is not null), '{}'),
         z.base_fee, z.min_delay_h, z.max_delay_h, z.city
  from public.xpr_zones z
  left join public.xpr_serving_zones() s on s.zone_id = z.id
  where z.is_active
  group by z.id
  order by z.name, z.id
$$;

-- Whether a cart's lines hold one that is not an object with a product id (a uuid) and a whole
-- quantity between 0 and 1 000. p_items is an array.
create function public.tbks_order_items_invalid(p_items jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select exists (
    select 1 from jsonb_array_elements(p_items) i
    where jsonb_typeof(i) <> 'object'
       or jsonb_typeof(i -> 'product_id') is distinct from 'string'
       or (i ->> 'product_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or jsonb_typeof(i -> 'quantity') is distinct from 'number'
       or (i -> 'quantity')::numeric <> trunc((i -> 'quantity')::numeric)
       or (i -> 'quantity')::numeric < 0
       or (i -> 'quantity')::numeric > 1000
  )
$$;

-- The delivery address as an order keeps it: its six texts, trimmed.
create function public.tbks_order_address(p_address jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object(
    'full_name', btrim(coalesce(p_address ->> 'full_name', '')),
    'phone', btrim(coalesce(p_address ->> 'phone', '')),
    'city', btrim(coalesce(p_address ->> 'city', '')),
    'district', btrim(coalesce(p_address ->> 'district', '')),
    'street', btrim(coalesce(p_address ->> 'street', '')),
    'details', btrim(coalesce(p_address ->> 'details', '')))
$$;

-- What an order request asks for, as a digest: its lines merged by product and sorted, its
-- address's texts trimmed, its payment method. Null when the lines or the address are malformed.
-- An Idempotency-Key is bound to the digest of the request that created its order.
create function public.tbks_order_fingerprint(p_items jsonb, p_address jsonb, p_method text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v_lines jsonb;
begin
  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_typeof(p_address) is distinct from 'object'
     or public.tbks_order_items_invalid(p_items) then
    return null;
  end if;
  select coalesce(jsonb_agg(jsonb_build_array(l.product_id, l.quantity) order by l.product_id), '[]'::jsonb) into v_lines
  from (select (i ->> 'product_id')::uuid as product_id, sum((i -> 'quantity')::numeric)::bigint as quantity
        from jsonb_array_elements(p_items) i group by 1) l;
  return encode(sha256(convert_to(jsonb_build_object('lines', v_lines, 'address', public.tbks_order_address(p_address),
    'method', p_method)::text, 'UTF8')), 'hex');
end;
$$;

-- An order as order creation answers it.
create function public.tbks_order_reply(p_order public.tbks_orders) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object('id', p_order.id, 'order_number', p_order.order_number, 'items_total', p_order.items_total,
    'delivery_fee', p_order.delivery_fee, 'total_amount', p_order.total_amount)
$$;

-- Creates an order at the database's prices. Products are locked in id order, so concurrent
-- orders wait for each other instead of overselling or deadlocking. With an idempotency key, the
-- customer's order already created for that key is returned when the request is the same (see
-- tbks_order_fingerprint); another request under that key is refused with code
-- "idempotency_conflict" and the order that exists. A refusal stores nothing: the key stays free.
-- The lines are added up once: the loop that locks and checks each product keeps them, and the
-- order's items and the stock update take them from there.
create function public.tbks_create_order(p_items jsonb, p_delivery_address jsonb, p_payment_method text,
                                         p_idempotency_key text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_user uuid := public.tbks_active_customer();
  v_item record;
  v_product record;
  v_zone public.xpr_zones;
  v_district text;
  v_address jsonb;
  v_fingerprint text := public.tbks_order_fingerprint(p_items, p_delivery_address, p_payment_method);
  v_items_total bigint := 0;
  v_product_ids uuid[] := '{}';
  v_quantities bigint[] := '{}';
  v_fee integer;
  v_order public.tbks_orders;
  v_seq bigint;
  v_number text;
begin
  if auth.uid() is null then
    return public.tbks_refusal('Session expirée, reconnectez-vous.');
  end if;
  if v_user is null then
    return public.tbks_refusal('Ce compte ne peut pas passer de commande.');
  end if;
  if p_idempotency_key is not null then
    if length(p_idempotency_key) not between 1 and 200 then
      return public.tbks_refusal('Requête invalide.');
    end if;
    -- Two requests with one key wait for each other here; the second then finds the first's order.
    perform pg_advisory_xact_lock(hashtextextended(v_user::text || '/' || p_idempotency_key, 0));
    select o.* into v_order from public.tbks_orders o
    where o.user_id = v_user and o.idempotency_key = p_idempotency_key;
    if found then
      if v_order.idempotency_fingerprint = v_fingerprint then
        return jsonb_build_object('success', true, 'order', public.tbks_order_reply(v_order));
      end if;
      return jsonb_build_object('success', false, 'code', 'idempotency_conflict',
        'message', format('La commande %s a déjà été enregistrée pour cette demande.', v_order.order_number),
        'order', public.tbks_order_reply(v_order));
    end if;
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
  if public.tbks_order_items_invalid(p_items) then
    return public.tbks_refusal('Article de commande invalide.');
  end if;
  -- The cart bounds a quantity by the stock it saw, so a product that ran out (or left the
  -- catalogue) arrives as a line of 0: the refusal names it.
  select p.title, p.is_active, p.stock into v_product
  from jsonb_array_elements(p_items) i
  left join public.tbks_products p on p.id = (i ->> 'product_id')::uuid
  where (i -> 'quantity')::numeric = 0
  limit 1;
  if found then
    if v_product.title is null then
      return public.tbks_refusal('Article de commande invalide.');
    end if;
    if not v_product.is_active or v_product.stock = 0 then
      return public.tbks_refusal(format('« %s » n''est plus disponible.', v_product.title));
    end if;
    return public.tbks_refusal(format('Quantité invalide pour « %s ».', v_product.title));
  end if;
  if p_delivery_address is null or jsonb_typeof(p_delivery_address) <> 'object' then
    return public.tbks_refusal('Adresse de livraison requise.');
  end if;
  v_address := public.tbks_order_address(p_delivery_address);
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
  select z.* into v_zone from public.xpr_serving_zones() s join public.xpr_zones z on z.id = s.zone_id
  where s.district = v_district;
  if not found then
    return public.tbks_refusal(format('Le quartier « %s » n''est pas desservi.', v_district));
  end if;
  if lower(v_address ->> 'city') <> lower(btrim(v_zone.city)) then
    return public.tbks_refusal(format('Le quartier « %s » se trouve à %s, pas à %s.',
      v_district, btrim(v_zone.city), v_address ->> 'city'));
  end if;

  -- The cart's lines added up once, a line per product, in product order (the lock order); the
  -- order's items and the stock update below take the same lines.
  for v_item in
    select (i ->> 'product_id')::uuid as product_id, sum((i ->> 'quantity')::integer) as quantity
    from jsonb_array_elements(p_items) i
    group by 1 order by 1
  loop
    select p.id, p.title, p.price, p.stock, p.is_active into v_product
    from public.tbks_products p where p.id = v_item.product_id for update;
    if not found then
      return public.tbks_refusal('Un article de votre panier n''existe plus.');
    end if;
    if not v_product.is_active then
      return public.tbks_refusal(format('« %s » n''est plus en vente.', v_product.title));
    end if;
    if v_product.stock < v_item.quantity then
      if v_product.stock = 0 then
        return public.tbks_refusal(format('« %s » est en rupture de stock.', v_product.title));
      end if;
      return public.tbks_refusal(format('Stock insuffisant pour « %s » : %s disponible(s).',
        v_product.title, v_product.stock));
    end if;
    v_items_total := v_items_total + v_product.price::bigint * v_item.quantity;
    v_product_ids := v_product_ids || v_item.product_id;
    v_quantities := v_quantities || v_item.quantity;
  end loop;
  if v_items_total > 100000000 then
    return public.tbks_refusal('Montant de commande trop élevé.');
  end if;

  v_fee := case when v_items_total >= 50000 then 0 else v_zone.base_fee end;
  -- At least five digits, never cut: past 99 999 the number grows instead of repeating.
  v_seq := nextval('public.tbks_order_number_seq');
  v_number := 'TBK-' || to_char(now() at time zone 'UTC', 'YYMMDD') || '-'
              || lpad(v_seq::text, greatest(5, length(v_seq::text)), '0');

  insert into public.tbks_orders (order_number, user_id, payment_method, items_total, delivery_fee,
                                  total_amount, delivery_address, idempotency_key, idempotency_fingerprint)
  values (v_number, v_user, p_payment_method, v_items_total, v_fee, v_items_total + v_fee, v_address,
          p_idempotency_key, case when p_idempotency_key is not null then v_fingerprint end)
  returning * into v_order;

  insert into public.tbks_order_items (order_id, product_id, title, unit_price, quantity, line_total)
  select v_order.id, p.id, p.title, p.price, q.quantity, p.price * q.quantity
  from unnest(v_product_ids, v_quantities) as q (product_id, quantity)
  join public.tbks_products p on p.id = q.product_id;

  update public.tbks_products p set stock = p.stock - q.quantity
  from unnest(v_product_ids, v_quantities) as q (product_id, quantity)
  where p.id = q.product_id;

  insert into public.xpr_deliveries (order_id, zone_id) values (v_order.id, v_zone.id);
  perform public.tbks_add_event(v_order.id, 'order_created', 'Commande enregistrée');

  return jsonb_build_object('success', true, 'order', public.tbks_order_reply(v_order));
end;
$$;

-- Who calls what: anyone reads the zones, a customer creates their orders.
revoke execute on function public.xpr_serving_zones(), public.xpr_get_public_zones(), public.tbks_order_items_invalid(jsonb),
  public.tbks_order_address(jsonb), public.tbks_order_fingerprint(jsonb, jsonb, text),
  public.tbks_order_reply(public.tbks_orders), public.tbks_create_order(jsonb, jsonb, text, text)
  from public, anon, authenticated;
grant execute on function public.xpr_get_public_zones() to anon, authenticated;
grant execute on function public.tbks_create_order(jsonb, jsonb, text, text) to authenticated;

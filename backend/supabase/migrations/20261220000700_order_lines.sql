-- Order creation adds up the cart's lines once: the loop that locks and checks each product
-- keeps its lines, and the order's items and the stock update take them from there instead of
-- adding up the request again. Same signature, rules and replies as before.

create or replace function public.tbks_create_order(p_items jsonb, p_delivery_address jsonb, p_payment_method text,
                                                    p_idempotency_key text default null)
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
      return jsonb_build_object('success', true, 'order', jsonb_build_object(
        'id', v_order.id, 'order_number', v_order.order_number, 'items_total', v_order.items_total,
        'delivery_fee', v_order.delivery_fee, 'total_amount', v_order.total_amount));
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
  if exists (
    select 1 from jsonb_array_elements(p_items) i
    where jsonb_typeof(i) <> 'object'
       or jsonb_typeof(i -> 'product_id') is distinct from 'string'
       or (i ->> 'product_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or jsonb_typeof(i -> 'quantity') is distinct from 'number'
       or (i -> 'quantity')::numeric <> trunc((i -> 'quantity')::numeric)
       or (i -> 'quantity')::numeric < 0
       or (i -> 'quantity')::numeric > 1000
  ) then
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
    if v_product.title is not null and (not v_product.is_active or v_product.stock = 0) then
      return public.tbks_refusal(format('« %s » n''est plus disponible.', v_product.title));
    end if;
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
  -- A district that two zones list is served by the cheaper one, then the first by name: the
  -- app's form applies the same rule to the zones it reads, so the fee it shows is the fee charged.
  select z.* into v_zone from public.xpr_zones z
  where z.is_active and v_district = any (z.districts)
  order by z.base_fee, z.name, z.id limit 1;
  if not found then
    return public.tbks_refusal(format('Le quartier « %s » n''est pas desservi.', v_district));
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
                                  total_amount, delivery_address, idempotency_key)
  values (v_number, v_user, p_payment_method, v_items_total, v_fee, v_items_total + v_fee, v_address,
          p_idempotency_key)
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

  return jsonb_build_object('success', true, 'order', jsonb_build_object(
    'id', v_order.id, 'order_number', v_number, 'items_total', v_items_total,
    'delivery_fee', v_fee, 'total_amount', v_items_total + v_fee));
end;
$$;

-- Money is exact. What the aggregator reports ends in exactly one place: the order it pays, a
-- credit on the customer's TilbokCash wallet (with a ledger line), a refund due (then paid out),
-- or money held "à vérifier" for staff, who settle it. An order is paid at most once; every
-- change of an order's payment is an order event the customer sees.
--
-- Lock order, in every function below: the order row, then its payment attempts, then its held
-- payments, then the wallet, then products in id order. Order creation locks products only (it inserts its order),
-- so no two of these functions can wait for each other in a cycle.

-- The payment side of an order, apart from its delivery progress: a success can arrive after
-- staff moved the delivery along, and must still be seen.
alter table public.tbks_orders
  -- refunded: to the wallet; refund_due: a mobile-money payment to give back, refund_paid once given.
  add column payment_status text not null default 'unpaid'
    check (payment_status in ('unpaid', 'paid', 'refunded', 'refund_due', 'refund_paid')),
  add column idempotency_key text check (length(idempotency_key) between 1 and 200),
  -- The digest of the request the key was sent with (see tbks_order_fingerprint below).
  add column idempotency_fingerprint text,
  add constraint tbks_orders_key_with_fingerprint check ((idempotency_key is null) = (idempotency_fingerprint is null));
update public.tbks_orders set payment_status = 'paid' where paid_at is not null;
-- One order per customer and key: a retried creation finds the order instead of making another.
create unique index tbks_orders_idempotency on public.tbks_orders (user_id, idempotency_key)
  where idempotency_key is not null;

-- What the aggregator told the customer.
alter table public.tbks_payment_attempts
  add column message text,
  add column ussd_hint text;
-- At most one live mobile-money attempt per order.
create unique index tbks_payment_attempts_one_live on public.tbks_payment_attempts (order_id)
  where status = 'pending';

-- Money the aggregator reported that pays nothing yet, held "à vérifier" for staff: it is not an
-- order status (the order stays unpaid until staff settle it). Reasons:
--   mismatch       a signed success whose amount or order reference differ from its attempt
--   credit_failed  a success due as a wallet credit that could not be applied
-- Staff settle it once (tbks_staff_settle_held_payment): it pays its order ("paid"), is credited
-- to the wallet ("credited") or is recorded as given back to the payer ("returned").
create table public.tbks_held_payments (
  id uuid primary key default gen_random_uuid(),
  attempt_id uuid not null references public.tbks_payment_attempts (id) on delete cascade,
  order_id uuid not null references public.tbks_orders (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null check (provider in ('OM_BF', 'MOOV_BF')),
  amount bigint not null,
  reported_reference text,
  reason text not null check (reason in ('mismatch', 'credit_failed')),
  status text not null default 'held' check (status in ('held', 'paid', 'credited', 'returned')),
  created_at timestamptz not null default now(),
  settled_at timestamptz
);
create index tbks_held_payments_order_idx on public.tbks_held_payments (order_id);
create index tbks_held_payments_held_idx on public.tbks_held_payments (created_at) where status = 'held';
-- A callback repeated by the aggregator holds its money once.
create unique index tbks_held_payments_one_report on public.tbks_held_payments (attempt_id, amount, reported_reference)
  where reason = 'mismatch';
create unique index tbks_held_payments_one_credit on public.tbks_held_payments (attempt_id) where reason = 'credit_failed';
alter table public.tbks_held_payments enable row level security;
revoke all on public.tbks_held_payments from anon, authenticated;

alter table public.tbks_wallet_ledger
  add column attempt_id uuid references public.tbks_payment_attempts (id),
  add column held_payment_id uuid references public.tbks_held_payments (id);
-- A mobile-money success is credited at most once, held money too; an order is refunded at most once.
create unique index tbks_wallet_ledger_one_credit on public.tbks_wallet_ledger (attempt_id) where reason = 'credit';
create unique index tbks_wallet_ledger_one_held_credit on public.tbks_wallet_ledger (held_payment_id);
create unique index tbks_wallet_ledger_one_refund on public.tbks_wallet_ledger (order_id) where reason = 'refund';

-- Settings the shop's operators may change without a migration.
create table public.tbks_shop_settings (
  key text primary key,
  value text not null
);
alter table public.tbks_shop_settings enable row level security;
revoke all on public.tbks_shop_settings from anon, authenticated;
-- How long an order to be paid by mobile money or the wallet may stay unpaid before it is
-- cancelled and its stock released (measured from its creation or its last payment attempt).
insert into public.tbks_shop_settings (key, value) values ('unpaid_order_expiry', '2 hours');

create function public.tbks_provider_name(p_provider text) returns text
language sql immutable set search_path = '' as $$
  select case p_provider when 'OM_BF' then 'Orange Money' else 'Moov Money' end
$$;

create function public.tbks_add_event(p_order_id uuid, p_event text, p_label text) returns void
language sql security definer set search_path = '' as $$
  insert into public.tbks_order_events (order_id, event, label) values (p_order_id, p_event, p_label)
$$;

-- The signed-in caller when it is an active customer, else null.
create function public.tbks_active_customer() returns uuid
language sql stable security definer set search_path = '' as $$
  select p.id from public.tbks_profiles p
  where p.id = auth.uid() and p.role = 'client' and p.is_active
$$;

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

-- A zone knows the city its districts are in: order creation refuses a district with another city.
alter table public.xpr_zones add column city text not null check (length(btrim(city)) between 1 and 80);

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

-- Records a mobile-money payment about to be started with the aggregator. While one is pending
-- with the same provider, that attempt is returned again ("existing"); with the other provider,
-- the new attempt supersedes it.
create function public.tbks_start_mobile_payment(p_reference text, p_provider text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_to_pay record;
  v_order public.tbks_orders;
  v_live public.tbks_payment_attempts;
  v_attempt uuid;
begin
  select * into v_to_pay from public.tbks_lock_order_to_pay(p_reference,
    case when p_provider is null or p_provider not in ('OM_BF', 'MOOV_BF')
      then public.tbks_refusal('Opérateur de paiement inconnu.') end);
  if v_to_pay.o_refusal is not null then
    return v_to_pay.o_refusal;
  end if;
  v_order := v_to_pay.o_order;
  select a.* into v_live from public.tbks_payment_attempts a
  where a.order_id = v_order.id and a.status = 'pending' for update;
  if v_live.id is not null and v_live.provider = p_provider then
    return jsonb_build_object('success', true, 'existing', true, 'attempt_id', v_live.id,
      'amount', v_live.amount, 'order_number', v_order.order_number,
      'phone', v_order.delivery_address ->> 'phone', 'message', v_live.message, 'ussd_hint', v_live.ussd_hint);
  end if;
  if v_live.id is not null then
    update public.tbks_payment_attempts set status = 'superseded' where id = v_live.id;
    perform public.tbks_add_event(v_order.id, 'payment_superseded', format('Paiement %s remplacé par %s',
      public.tbks_provider_name(v_live.provider), public.tbks_provider_name(p_provider)));
  end if;
  insert into public.tbks_payment_attempts (order_id, user_id, provider, amount)
  values (v_order.id, v_order.user_id, p_provider, v_order.total_amount)
  returning id into v_attempt;
  perform public.tbks_add_event(v_order.id, 'payment_started',
    format('Paiement %s demandé', public.tbks_provider_name(p_provider)));
  return jsonb_build_object('success', true, 'existing', false, 'attempt_id', v_attempt,
    'amount', v_order.total_amount, 'order_number', v_order.order_number,
    'phone', v_order.delivery_address ->> 'phone');
end;
$$;

-- Keeps what the aggregator told the customer, so pressing the button again shows it again.
create function public.tbks_note_mobile_payment(p_attempt_id uuid, p_message text, p_ussd_hint text)
returns void
language sql security definer set search_path = '' as $$
  update public.tbks_payment_attempts set message = p_message, ussd_hint = p_ussd_hint
  where id = p_attempt_id and user_id = auth.uid() and status = 'pending'
$$;

-- The aggregator's definite refusal to start a payment. A timeout or a transport failure is
-- not one: the attempt then stays pending and its callback settles it.
create function public.tbks_abandon_mobile_payment(p_attempt_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_order_id uuid;
begin
  select a.order_id into v_order_id from public.tbks_payment_attempts a
  where a.id = p_attempt_id and a.user_id = auth.uid();
  if not found then
    return;
  end if;
  perform 1 from public.tbks_orders o where o.id = v_order_id for update;
  update public.tbks_payment_attempts set status = 'failed', settled_at = now()
  where id = p_attempt_id and status = 'pending';
  if found then
    perform public.tbks_add_event(v_order_id, 'payment_failed', 'Paiement mobile refusé');
  end if;
end;
$$;

-- Credits a mobile-money success that its order no longer needs (a superseded attempt, an order
-- paid from the wallet or cancelled). A credit that cannot be applied is never refused: the money
-- is held "à vérifier" for staff instead. p_order and p_attempt are locked.
create function public.tbks_credit_mobile_success(p_order public.tbks_orders, p_attempt public.tbks_payment_attempts)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_provider text := public.tbks_provider_name(p_attempt.provider);
begin
  begin
    perform public.tbks_wallet_credit(p_attempt.user_id, p_attempt.amount, 'credit', p_order.id, p_attempt.id);
  exception when numeric_value_out_of_range or check_violation or foreign_key_violation or unique_violation
                 or not_null_violation then
    update public.tbks_payment_attempts set status = 'held', settled_at = now() where id = p_attempt.id;
    insert into public.tbks_held_payments (attempt_id, order_id, user_id, provider, amount, reported_reference, reason)
    values (p_attempt.id, p_order.id, p_attempt.user_id, p_attempt.provider, p_attempt.amount, p_order.order_number,
            'credit_failed');
    perform public.tbks_add_event(p_order.id, 'payment_held',
      format('Paiement %s de %s à vérifier par le service client', v_provider, public.tbks_fcfa(p_attempt.amount)));
    return jsonb_build_object('success', true, 'status', 'held');
  end;
  update public.tbks_payment_attempts set status = 'credited', settled_at = now() where id = p_attempt.id;
  perform public.tbks_add_event(p_order.id, 'payment_credited',
    format('Paiement %s de %s crédité sur TilbokCash', v_provider, public.tbks_fcfa(p_attempt.amount)));
  return jsonb_build_object('success', true, 'status', 'credited');
end;
$$;

-- The aggregator's verified callback. Only the server side (service role) calls it. The first
-- success (of any attempt) pays the order, whatever its delivery progress; a later one (a
-- superseded attempt, an order paid from the wallet or cancelled) is credited to the wallet.
-- A success whose amount or order reference differ from the attempt pays nothing: the money it
-- reports is held "à vérifier" for staff, and the attempt keeps its state, so that a correct
-- callback for it still pays (or is credited).
create function public.tbks_settle_mobile_payment(p_attempt_id uuid, p_succeeded boolean, p_amount bigint, p_reference text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order_id uuid;
  v_order public.tbks_orders;
  v_attempt public.tbks_payment_attempts;
  v_provider text;
  v_held uuid;
begin
  select a.order_id into v_order_id from public.tbks_payment_attempts a where a.id = p_attempt_id;
  if not found then
    return public.tbks_refusal('Paiement introuvable.');
  end if;
  select o.* into v_order from public.tbks_orders o where o.id = v_order_id for update;
  select a.* into v_attempt from public.tbks_payment_attempts a where a.id = p_attempt_id for update;
  v_provider := public.tbks_provider_name(v_attempt.provider);
  if not p_succeeded then
    if v_attempt.status in ('pending', 'superseded') then
      update public.tbks_payment_attempts set status = 'failed', settled_at = now() where id = p_attempt_id;
      perform public.tbks_add_event(v_order.id, 'payment_failed', 'Paiement mobile refusé');
      return jsonb_build_object('success', true, 'status', 'failed');
    end if;
    return jsonb_build_object('success', true, 'status', v_attempt.status, 'duplicate', true);
  end if;
  if p_amount is distinct from v_attempt.amount::bigint or p_reference is distinct from v_order.order_number then
    insert into public.tbks_held_payments (attempt_id, order_id, user_id, provider, amount, reported_reference, reason)
    values (v_attempt.id, v_order.id, v_attempt.user_id, v_attempt.provider, p_amount, p_reference, 'mismatch')
    on conflict do nothing
    returning id into v_held;
    if v_held is null then
      return jsonb_build_object('success', true, 'status', 'held', 'duplicate', true);
    end if;
    perform public.tbks_add_event(v_order.id, 'payment_held',
      format('Paiement %s de %s à vérifier : montant ou référence différents', v_provider, public.tbks_fcfa(p_amount)));
    return jsonb_build_object('success', true, 'status', 'held');
  end if;
  -- Settled money is settled once: a repeated callback changes nothing.
  if v_attempt.status in ('succeeded', 'credited', 'held') then
    return jsonb_build_object('success', true, 'status', v_attempt.status, 'duplicate', true);
  end if;
  if v_order.payment_status = 'unpaid' and v_order.status <> 'cancelled' then
    update public.tbks_payment_attempts set status = 'succeeded', settled_at = now() where id = p_attempt_id;
    update public.tbks_orders
    set status = case when status = 'pending_payment' then 'paid' else status end,
        paid_at = now(), payment_status = 'paid',
        payment_method = case v_attempt.provider when 'OM_BF' then 'touchpay_om' else 'touchpay_moov' end
    where id = v_order.id;
    perform public.tbks_add_event(v_order.id, 'payment_received', format('Paiement %s reçu', v_provider));
    return jsonb_build_object('success', true, 'status', 'succeeded');
  end if;
  return public.tbks_credit_mobile_success(v_order, v_attempt);
end;
$$;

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

-- Staff: the live mobile-money attempt of an order, as the aggregator's callback names it.
create function public.tbks_staff_pending_attempt(p_order_number text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('attempt_id', a.id, 'amount', a.amount, 'reference', o.order_number)
  from public.tbks_payment_attempts a
  join public.tbks_orders o on o.id = a.order_id
  where o.order_number = p_order_number and a.status = 'pending'
$$;

-- One held payment as staff read it.
create function public.tbks_held_payment_entry(p_held public.tbks_held_payments)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('id', p_held.id, 'order_number', o.order_number, 'provider', p_held.provider,
    'amount', p_held.amount, 'reported_reference', p_held.reported_reference, 'reason', p_held.reason,
    'status', p_held.status, 'attempt_id', p_held.attempt_id, 'created_at', p_held.created_at,
    'settled_at', p_held.settled_at)
  from public.tbks_orders o where o.id = p_held.order_id
$$;

-- Staff: the money held "à vérifier", oldest first.
create function public.tbks_staff_held_payments()
returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(public.tbks_held_payment_entry(h) order by h.created_at, h.id), '[]'::jsonb)
  from public.tbks_held_payments h where h.status = 'held'
$$;

-- Staff: settles money held "à vérifier", once. p_outcome:
--   pay     it pays its order (still unpaid and not cancelled, and the amount is the order's total)
--   credit  it is credited to the customer's TilbokCash wallet
--   return  it was given back to the payer
-- Each leaves an order event the customer sees.
create function public.tbks_staff_settle_held_payment(p_held_id uuid, p_outcome text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order_id uuid;
  v_order public.tbks_orders;
  v_held public.tbks_held_payments;
  v_provider text;
  v_amount text;
begin
  if p_outcome is null or p_outcome not in ('pay', 'credit', 'return') then
    return public.tbks_refusal('Règlement inconnu : pay, credit ou return.');
  end if;
  select h.order_id into v_order_id from public.tbks_held_payments h where h.id = p_held_id;
  if not found then
    return public.tbks_refusal('Paiement à vérifier introuvable.');
  end if;
  select o.* into v_order from public.tbks_orders o where o.id = v_order_id for update;
  select h.* into v_held from public.tbks_held_payments h where h.id = p_held_id for update;
  if v_held.status <> 'held' then
    return public.tbks_refusal('Ce paiement a déjà été réglé.');
  end if;
  v_provider := public.tbks_provider_name(v_held.provider);
  v_amount := public.tbks_fcfa(v_held.amount);
  if p_outcome = 'pay' then
    if v_order.status = 'cancelled' then
      return public.tbks_refusal(format('La commande %s est annulée : créditez ce paiement ou enregistrez-le comme rendu.',
        v_order.order_number));
    end if;
    if v_order.payment_status <> 'unpaid' then
      return public.tbks_refusal(format('La commande %s est déjà réglée : créditez ce paiement ou enregistrez-le comme rendu.',
        v_order.order_number));
    end if;
    if v_held.amount <> v_order.total_amount then
      return public.tbks_refusal(format('Le paiement de %s ne correspond pas au total de la commande %s (%s).',
        v_amount, v_order.order_number, public.tbks_fcfa(v_order.total_amount)));
    end if;
    update public.tbks_orders
    set status = case when status = 'pending_payment' then 'paid' else status end,
        paid_at = now(), payment_status = 'paid',
        payment_method = case v_held.provider when 'OM_BF' then 'touchpay_om' else 'touchpay_moov' end
    where id = v_order.id;
    update public.tbks_held_payments set status = 'paid', settled_at = now() where id = v_held.id;
    perform public.tbks_add_event(v_order.id, 'payment_received', format('Paiement %s reçu', v_provider));
    return jsonb_build_object('success', true,
      'message', format('Paiement %s de %s affecté à la commande %s.', v_provider, v_amount, v_order.order_number));
  end if;
  if p_outcome = 'credit' then
    if v_held.amount <= 0 then
      return public.tbks_refusal(format('Un paiement de %s ne peut pas être crédité.', v_amount));
    end if;
    begin
      perform public.tbks_wallet_credit(v_held.user_id, v_held.amount, 'credit', v_order.id, null, v_held.id);
    exception when numeric_value_out_of_range or check_violation or foreign_key_violation or unique_violation
                   or not_null_violation then
      return public.tbks_refusal('Le crédit ne peut pas être appliqué : le paiement reste à vérifier.');
    end;
    update public.tbks_held_payments set status = 'credited', settled_at = now() where id = v_held.id;
    perform public.tbks_add_event(v_order.id, 'payment_credited',
      format('Paiement %s de %s crédité sur TilbokCash', v_provider, v_amount));
    return jsonb_build_object('success', true,
      'message', format('Paiement %s de %s crédité sur le TilbokCash du client.', v_provider, v_amount));
  end if;
  update public.tbks_held_payments set status = 'returned', settled_at = now() where id = v_held.id;
  perform public.tbks_add_event(v_order.id, 'payment_returned',
    format('Paiement %s de %s rendu au payeur', v_provider, v_amount));
  return jsonb_build_object('success', true,
    'message', format('Paiement %s de %s enregistré comme rendu au payeur.', v_provider, v_amount));
end;
$$;

-- Staff: the refund due of a cancelled order has been paid out to the customer.
create function public.tbks_staff_refund_paid(p_order_number text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.tbks_orders;
begin
  select o.* into v_order from public.tbks_orders o where o.order_number = p_order_number for update;
  if not found then
    return public.tbks_refusal('Commande introuvable.');
  end if;
  if v_order.payment_status <> 'refund_due' then
    return public.tbks_refusal(format('Aucun remboursement à effectuer pour la commande %s.', v_order.order_number));
  end if;
  update public.tbks_orders set payment_status = 'refund_paid' where id = v_order.id;
  perform public.tbks_add_event(v_order.id, 'refund_paid',
    format('Remboursement de %s effectué', public.tbks_fcfa(v_order.total_amount)));
  return jsonb_build_object('success', true,
    'message', format('Remboursement de %s de la commande %s enregistré comme versé.',
      public.tbks_fcfa(v_order.total_amount), v_order.order_number));
end;
$$;

-- Staff: everything money did to one order, for reconciliation without SQL.
create function public.tbks_staff_order_payments(p_order_number text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'order', jsonb_build_object('order_number', o.order_number, 'status', o.status,
      'payment_method', o.payment_method, 'payment_status', o.payment_status,
      'total_amount', o.total_amount, 'paid_at', o.paid_at),
    'attempts', coalesce((select jsonb_agg(jsonb_build_object('id', a.id, 'provider', a.provider, 'amount', a.amount,
        'status', a.status, 'created_at', a.created_at, 'settled_at', a.settled_at) order by a.created_at, a.id)
      from public.tbks_payment_attempts a where a.order_id = o.id), '[]'::jsonb),
    'held', coalesce((select jsonb_agg(public.tbks_held_payment_entry(h) order by h.created_at, h.id)
      from public.tbks_held_payments h where h.order_id = o.id), '[]'::jsonb),
    'ledger', coalesce((select jsonb_agg(jsonb_build_object('amount', l.amount, 'reason', l.reason,
        'attempt_id', l.attempt_id, 'created_at', l.created_at) order by l.id)
      from public.tbks_wallet_ledger l where l.order_id = o.id), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(jsonb_build_object('event', e.event, 'label', e.label,
        'created_at', e.created_at) order by e.created_at, e.id)
      from public.tbks_order_events e where e.order_id = o.id), '[]'::jsonb))
  from public.tbks_orders o where o.order_number = p_order_number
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

-- Who calls what: customers the functions of their own orders, the server side the rest.
revoke execute on function public.xpr_serving_zones(), public.xpr_get_public_zones(), public.tbks_order_items_invalid(jsonb),
  public.tbks_order_address(jsonb), public.tbks_order_fingerprint(jsonb, jsonb, text), public.tbks_order_reply(public.tbks_orders),
  public.tbks_provider_name(text), public.tbks_add_event(uuid, text, text),
  public.tbks_active_customer(),
  public.tbks_wallet_credit(uuid, bigint, text, uuid, uuid, uuid), public.tbks_lock_own_order(text),
  public.tbks_payer_refusal(), public.tbks_unpayable(public.tbks_orders), public.tbks_lock_order_to_pay(text, jsonb),
  public.tbks_create_order(jsonb, jsonb, text, text), public.tbks_pay_with_wallet(text),
  public.tbks_start_mobile_payment(text, text), public.tbks_note_mobile_payment(uuid, text, text),
  public.tbks_abandon_mobile_payment(uuid), public.tbks_settle_mobile_payment(uuid, boolean, bigint, text),
  public.tbks_credit_mobile_success(public.tbks_orders, public.tbks_payment_attempts),
  public.tbks_held_payment_entry(public.tbks_held_payments), public.tbks_staff_held_payments(),
  public.tbks_staff_settle_held_payment(uuid, text), public.tbks_staff_refund_paid(text),
  public.tbks_cancel_locked_order(public.tbks_orders, text), public.tbks_staff_cancel_order(text),
  public.tbks_expire_unpaid_orders(), public.tbks_staff_pending_attempt(text),
  public.tbks_staff_order_payments(text), public.tbks_staff_top_up(uuid, bigint),
  public.xpr_staff_advance_delivery(text, text, text)
  from public, anon, authenticated;
grant execute on function public.xpr_get_public_zones() to anon, authenticated;
grant execute on function public.tbks_create_order(jsonb, jsonb, text, text), public.tbks_pay_with_wallet(text),
  public.tbks_start_mobile_payment(text, text), public.tbks_note_mobile_payment(uuid, text, text),
  public.tbks_abandon_mobile_payment(uuid) to authenticated;
grant execute on function public.tbks_settle_mobile_payment(uuid, boolean, bigint, text),
  public.tbks_staff_cancel_order(text), public.tbks_expire_unpaid_orders(),
  public.tbks_staff_pending_attempt(text), public.tbks_staff_order_payments(text),
  public.tbks_staff_top_up(uuid, bigint), public.xpr_staff_advance_delivery(text, text, text),
  public.tbks_staff_held_payments(), public.tbks_staff_settle_held_payment(uuid, text), public.tbks_staff_refund_paid(text)
  to service_role;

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

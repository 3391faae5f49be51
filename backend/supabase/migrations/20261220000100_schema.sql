-- Shop, delivery, support, wallet and payment tables, each column in its table's creation.
-- Amounts are whole francs CFA. The functions that write them live by domain in the later files.

create table public.tbks_categories (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(name) between 1 and 80),
  icon text,
  sort_order integer,
  is_active boolean not null default true
);

create table public.tbks_products (
  id uuid primary key default gen_random_uuid(),
  category_id uuid not null references public.tbks_categories (id),
  title text not null check (length(title) between 1 and 200),
  description text,
  price integer not null check (price >= 0),
  stock integer not null default 0 check (stock >= 0),
  is_active boolean not null default true,
  images text[] not null default '{}',
  created_at timestamptz not null default now()
);
create index tbks_products_category_idx on public.tbks_products (category_id);

create table public.tbks_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text check (length(full_name) <= 120),
  email text,
  phone text check (length(phone) <= 30),
  role text not null default 'client',
  is_active boolean not null default true,
  updated_at timestamptz not null default now()
);

create table public.xpr_zones (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  -- The city of its districts: order creation refuses a district with another city.
  city text not null check (length(btrim(city)) between 1 and 80),
  districts text[] not null default '{}',
  base_fee integer not null check (base_fee >= 0),
  min_delay_h integer not null check (min_delay_h >= 0),
  max_delay_h integer not null check (max_delay_h >= min_delay_h),
  is_active boolean not null default true
);

create sequence public.tbks_order_number_seq;

create table public.tbks_orders (
  id uuid primary key default gen_random_uuid(),
  order_number text not null unique,
  user_id uuid not null references auth.users (id),
  status text not null default 'pending_payment'
    check (status in ('pending_payment', 'paid', 'shipped', 'delivered', 'cancelled')),
  payment_method text not null
    check (payment_method in ('cash_on_delivery', 'tilbok_cash', 'touchpay_om', 'touchpay_moov')),
  items_total integer not null check (items_total >= 0),
  delivery_fee integer not null check (delivery_fee >= 0),
  total_amount integer not null check (total_amount >= 0),
  -- The payment side of the order, apart from its delivery progress (a success can arrive after
  -- staff moved the delivery along, and must still be seen). refunded: to the wallet;
  -- refund_due: a mobile-money payment to give back; refund_paid: given back.
  payment_status text not null default 'unpaid'
    check (payment_status in ('unpaid', 'paid', 'refunded', 'refund_due', 'refund_paid')),
  delivery_address jsonb not null,
  -- The Idempotency-Key the order was created with, and the digest of that request
  -- (tbks_order_fingerprint): the same request under the key finds the order, another is refused.
  idempotency_key text check (length(idempotency_key) between 1 and 200),
  idempotency_fingerprint text,
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  constraint tbks_orders_key_with_fingerprint check ((idempotency_key is null) = (idempotency_fingerprint is null))
);
create index tbks_orders_user_idx on public.tbks_orders (user_id, created_at desc);
-- One order per customer and key: a retried creation finds the order instead of making another.
create unique index tbks_orders_idempotency on public.tbks_orders (user_id, idempotency_key)
  where idempotency_key is not null;

create table public.tbks_order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.tbks_orders (id) on delete cascade,
  product_id uuid not null references public.tbks_products (id),
  title text not null,
  unit_price integer not null check (unit_price >= 0),
  quantity integer not null check (quantity > 0),
  line_total integer not null check (line_total >= 0)
);
create index tbks_order_items_order_idx on public.tbks_order_items (order_id);

create table public.tbks_order_events (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.tbks_orders (id) on delete cascade,
  event text not null,
  label text,
  created_at timestamptz not null default now()
);
create index tbks_order_events_order_idx on public.tbks_order_events (order_id, created_at);

create table public.xpr_deliveries (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.tbks_orders (id) on delete cascade,
  zone_id uuid references public.xpr_zones (id),
  status text not null default 'pending_dispatch'
    check (status in ('pending_dispatch', 'assigned', 'picked_up', 'in_transit', 'delivered', 'failed', 'cancelled')),
  driver_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.core_support_tickets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  subject text not null check (length(subject) between 3 and 120),
  category text not null default 'general',
  status text not null default 'open',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index core_support_tickets_user_idx on public.core_support_tickets (user_id, updated_at desc);

create table public.core_support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.core_support_tickets (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  is_support_agent boolean not null default false,
  content text not null check (length(content) between 1 and 4000),
  created_at timestamptz not null default now()
);
create index core_support_messages_ticket_idx on public.core_support_messages (ticket_id, created_at desc);

-- TilbokCash: one wallet per customer, every movement in the ledger.
create table public.tbks_wallets (
  user_id uuid primary key references auth.users (id) on delete cascade,
  balance bigint not null default 0 check (balance >= 0),
  updated_at timestamptz not null default now()
);

-- Mobile-money payments started through the aggregator. Attempt states:
--   pending     started, the aggregator's answer not known yet (a timeout leaves it so)
--   superseded  replaced by an attempt with the other provider; its success may still arrive
--   succeeded   its success paid the order
--   credited    its success arrived when the order no longer needed it: credited to the wallet
--   held        its success was due as a credit that could not be applied: held for staff
--   failed      the aggregator refused it, or reported its failure
--   cancelled   the order was cancelled while it was pending; its success is credited
-- A signed success whose amount or order reference differ from the attempt changes no state: the
-- money it reports is held for staff (tbks_held_payments) and a correct callback may still come.
create table public.tbks_payment_attempts (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.tbks_orders (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null check (provider in ('OM_BF', 'MOOV_BF')),
  amount integer not null check (amount >= 0),
  status text not null default 'pending'
    check (status in ('pending', 'superseded', 'succeeded', 'credited', 'held', 'failed', 'cancelled')),
  -- What the aggregator told the customer, given again when the button is pressed again.
  message text,
  ussd_hint text,
  created_at timestamptz not null default now(),
  settled_at timestamptz
);
create index tbks_payment_attempts_order_idx on public.tbks_payment_attempts (order_id);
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

create table public.tbks_wallet_ledger (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  order_id uuid references public.tbks_orders (id),
  -- The mobile-money attempt credited, or the held money that staff credited.
  attempt_id uuid references public.tbks_payment_attempts (id),
  held_payment_id uuid references public.tbks_held_payments (id),
  amount bigint not null,
  -- credit: a mobile-money success the order no longer needed (see the attempt states above), or
  -- money held for staff that they credited.
  reason text not null check (reason in ('top_up', 'order_payment', 'refund', 'credit')),
  created_at timestamptz not null default now()
);
-- An order is paid from the wallet at most once, and refunded at most once; a mobile-money
-- success is credited at most once, held money too.
create unique index tbks_wallet_ledger_one_payment on public.tbks_wallet_ledger (order_id)
  where reason = 'order_payment';
create unique index tbks_wallet_ledger_one_refund on public.tbks_wallet_ledger (order_id) where reason = 'refund';
create unique index tbks_wallet_ledger_one_credit on public.tbks_wallet_ledger (attempt_id) where reason = 'credit';
create unique index tbks_wallet_ledger_one_held_credit on public.tbks_wallet_ledger (held_payment_id);

-- Settings the shop's operators may change without a migration (see the expiry of unpaid orders).
create table public.tbks_shop_settings (
  key text primary key,
  value text not null
);

-- A shop profile for every new account: a customer, active.
create function public.tbks_handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.tbks_profiles (id, full_name, email, role, is_active)
  values (new.id, new.raw_user_meta_data ->> 'full_name', new.email, 'client', true);
  return new;
end;
$$;

create trigger tbks_on_auth_user_created after insert on auth.users
  for each row execute function public.tbks_handle_new_user();

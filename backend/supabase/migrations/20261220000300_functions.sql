-- The shared helpers of the database functions, and what a customer reads through them.
-- Functions that write rows the caller may not write directly are security definer, with an
-- empty search_path and their own check of auth.uid(). The operations live by domain: order
-- creation with the delivery zones it prices from (0500_orders), paying and the wallet
-- (0510_wallet), mobile money (0520_mobile_money), cancellation and expiry (0530_cancellation),
-- the delivery's progress (0540_delivery), the opening of a support ticket (0600_support_limits).

create function public.tbks_fcfa(p_amount bigint) returns text
language sql immutable set search_path = '' as $$
  select replace(to_char(p_amount, 'FM999G999G999G990'), ',', ' ') || ' FCFA'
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

-- Functions are not callable by everyone by default: each is granted to the roles that call it.
revoke execute on all functions in schema public from public, anon, authenticated;
grant execute on function public.tbks_get_order_tracking(text) to authenticated;

-- Who may read and write what. Every table has row-level security; privileges are granted
-- column by column where a customer may write, because a table-wide UPDATE grant would
-- override a column grant.

do $$
declare
  v_table text;
begin
  foreach v_table in array array['tbks_categories', 'tbks_products', 'tbks_profiles', 'xpr_zones', 'tbks_orders',
      'tbks_order_items', 'tbks_order_events', 'xpr_deliveries', 'core_support_tickets', 'core_support_messages',
      'tbks_wallets', 'tbks_wallet_ledger', 'tbks_payment_attempts', 'tbks_held_payments', 'tbks_shop_settings'] loop
    execute format('alter table public.%I enable row level security', v_table);
  end loop;
end;
$$;

revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
grant usage on schema public to anon, authenticated;

-- Catalogue and delivery zones: anyone, active rows only.
grant select on public.tbks_categories, public.tbks_products, public.xpr_zones to anon, authenticated;
create policy "active categories" on public.tbks_categories for select to anon, authenticated
  using (is_active);
create policy "active products" on public.tbks_products for select to anon, authenticated
  using (is_active);
create policy "active zones" on public.xpr_zones for select to anon, authenticated
  using (is_active);

-- Every write a customer makes needs an active customer: a token issued before the shop
-- deactivated the account writes nothing more (the checks fail the write, rather than hiding the
-- row, so that the refusal is an error and not a silent no-op).

-- Profiles: the owner reads the row and, while an active customer, edits name and phone.
grant select on public.tbks_profiles to authenticated;
grant update (full_name, phone, updated_at) on public.tbks_profiles to authenticated;
create policy "own profile read" on public.tbks_profiles for select to authenticated
  using (id = auth.uid());
create policy "own profile update" on public.tbks_profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid() and role = 'client' and is_active);

-- Orders and what hangs off them: read by their customer; written only by the database functions.
grant select on public.tbks_orders, public.tbks_order_items, public.tbks_order_events,
  public.xpr_deliveries, public.tbks_wallets, public.tbks_wallet_ledger,
  public.tbks_payment_attempts to authenticated;
create policy "own orders" on public.tbks_orders for select to authenticated
  using (user_id = auth.uid());
create policy "own order items" on public.tbks_order_items for select to authenticated
  using (exists (select 1 from public.tbks_orders o where o.id = order_id and o.user_id = auth.uid()));
create policy "own order events" on public.tbks_order_events for select to authenticated
  using (exists (select 1 from public.tbks_orders o where o.id = order_id and o.user_id = auth.uid()));
create policy "own deliveries" on public.xpr_deliveries for select to authenticated
  using (exists (select 1 from public.tbks_orders o where o.id = order_id and o.user_id = auth.uid()));
create policy "own wallet" on public.tbks_wallets for select to authenticated
  using (user_id = auth.uid());
create policy "own ledger" on public.tbks_wallet_ledger for select to authenticated
  using (user_id = auth.uid());
create policy "own payment attempts" on public.tbks_payment_attempts for select to authenticated
  using (user_id = auth.uid());

-- Support: the customer reads their tickets and threads and, while an active customer, writes
-- customer messages into their own tickets and may only touch a ticket's updated_at.
grant select on public.core_support_tickets, public.core_support_messages to authenticated;
grant update (updated_at) on public.core_support_tickets to authenticated;
grant insert (ticket_id, sender_id, is_support_agent, content) on public.core_support_messages to authenticated;
create policy "own tickets read" on public.core_support_tickets for select to authenticated
  using (user_id = auth.uid());
create policy "own tickets touch" on public.core_support_tickets for update to authenticated
  using (user_id = auth.uid())
  with check (
    user_id = auth.uid()
    and exists (select 1 from public.tbks_profiles p where p.id = auth.uid() and p.role = 'client' and p.is_active)
  );
create policy "own thread read" on public.core_support_messages for select to authenticated
  using (exists (select 1 from public.core_support_tickets t where t.id = ticket_id and t.user_id = auth.uid()));
create policy "own thread write" on public.core_support_messages for insert to authenticated
  with check (
    sender_id = auth.uid()
    and is_support_agent = false
    and exists (select 1 from public.core_support_tickets t where t.id = ticket_id and t.user_id = auth.uid())
    and exists (select 1 from public.tbks_profiles p where p.id = auth.uid() and p.role = 'client' and p.is_active)
  );

-- Demo data for local development. The stand-in sets two settings before it runs this file:
-- tilbok.image_base (where product pictures are served) and tilbok.demo_password_hash (the
-- bcrypt hash of the demo accounts' password).

insert into public.tbks_categories (id, name, icon, sort_order, is_active) values
  ('c0000000-0000-4000-8000-000000000001', 'Textiles', 'checkroom', 50, true),
  ('c0000000-0000-4000-8000-000000000002', 'Épicerie', 'restaurant', 40, true),
  ('c0000000-0000-4000-8000-000000000003', 'Beauté & bien-être', 'spa', 30, true),
  ('c0000000-0000-4000-8000-000000000004', 'Artisanat', 'palette', 20, true),
  ('c0000000-0000-4000-8000-000000000005', 'Boissons', 'local_drink', 10, true),
  ('c0000000-0000-4000-8000-000000000006', 'Archives', 'inventory', 0, false);

create temporary table seed_products (
  category int, slug text, title text, description text, price int, stock int, active boolean
) on commit drop;

insert into seed_products values
  (1, 'pagne-faso-dan-fani', 'Pagne Faso Dan Fani tissé main', 'Pagne de coton tissé à la main par les tisserandes de Ouagadougou, 2 mètres, motifs traditionnels.', 12500, 40, true),
  (1, 'boubou-faso-dan-fani', 'Boubou homme en Faso Dan Fani', 'Boubou trois pièces coupé dans un Faso Dan Fani rayé, taille unique ample.', 35000, 8, true),
  (1, 'echarpe-koko-dunda', 'Écharpe Koko Dunda', 'Écharpe teinte à la main selon la tradition Koko Dunda de Bobo-Dioulasso.', 7500, 25, true),
  (1, 'sac-faso-dan-fani', 'Sac cabas en Faso Dan Fani', 'Grand sac doublé, anses en cuir, idéal pour le marché.', 9000, 15, true),
  (1, 'nappe-bogolan', 'Nappe en bogolan', 'Nappe 6 couverts teinte à la terre, motifs géométriques.', 18000, 5, true),
  (1, 'pagne-indigo', 'Pagne teint à l''indigo', 'Pagne de coton teint à l''indigo naturel, dégradés uniques.', 11000, 12, true),
  (2, 'soumbala', 'Soumbala en boule 250 g', 'Condiment traditionnel de graines de néré fermentées, préparé à Koudougou.', 1500, 120, true),
  (2, 'bissap-seche', 'Bissap séché 500 g', 'Fleurs d''hibiscus séchées pour jus et infusions.', 2000, 80, true),
  (2, 'miel-kenedougou', 'Miel du Kénédougou 1 L', 'Miel brut récolté dans les forêts de l''ouest du Burkina.', 6000, 30, true),
  (2, 'riz-bagre', 'Riz de Bagré 5 kg', 'Riz local étuvé de la plaine de Bagré.', 4500, 60, true),
  (2, 'arachides-grillees', 'Arachides grillées 1 kg', 'Arachides décortiquées et grillées au sable.', 2500, 45, true),
  (2, 'poudre-nere', 'Poudre de néré 250 g', 'Pulpe jaune de néré séchée, riche et sucrée.', 1800, 35, true),
  (2, 'pate-arachide', 'Pâte d''arachide 500 g', 'Pâte d''arachide pure pour la sauce, sans additif.', 2200, 50, true),
  (2, 'fonio', 'Fonio précuit 1 kg', 'Céréale ancienne du Sahel, cuisson rapide.', 3000, 40, true),
  (3, 'beurre-karite', 'Beurre de karité pur 500 g', 'Beurre de karité non raffiné, produit par une coopérative de femmes de Léo.', 3500, 100, true),
  (3, 'savon-karite', 'Savon au karité', 'Savon artisanal surgras au karité, 150 g.', 1000, 200, true),
  (3, 'huile-baobab', 'Huile de baobab 100 ml', 'Huile vierge pressée à froid, nourrissante pour la peau et les cheveux.', 4000, 20, true),
  (3, 'creme-karite-moringa', 'Crème karité et moringa', 'Crème hydratante au karité et à l''huile de moringa.', 5500, 18, true),
  (3, 'savon-noir', 'Savon noir', null, 1200, 70, true),
  (4, 'bronze-ouagadougou', 'Statuette en bronze de Ouagadougou', 'Statuette coulée à la cire perdue par les bronziers de Niogsin.', 45000, 6, true),
  (4, 'masque-bwa', 'Masque bwa en bois peint', 'Masque planche sculpté et peint, pièce décorative.', 60000, 2, true),
  (4, 'sac-cuir-kaya', 'Sac en cuir de Kaya', 'Sac bandoulière en cuir de chèvre tanné et cousu à Kaya.', 22000, 10, true),
  (4, 'sandales-cuir-kaya', 'Sandales en cuir de Kaya', 'Sandales cousues main, semelle renforcée.', 8500, 24, true),
  (4, 'calebasse-gravee', 'Calebasse gravée', 'Calebasse décorée de motifs pyrogravés.', 5000, 14, true),
  (4, 'panier-koudougou', 'Panier en paille de Koudougou', 'Panier tressé à la main, deux anses.', 6500, 16, true),
  (4, 'djembe-sculpte', 'Djembé sculpté en bois de caïlcédrat', 'Djembé professionnel, peau de chèvre, cordage tressé.', 75000, 0, true),
  (4, 'coffret-artisanat', 'Grand coffret cadeau de l''artisanat burkinabè : bronze de Ouagadougou, cuir de Kaya, Faso Dan Fani et beurre de karité de Léo', 'Une sélection de nos artisans dans un coffret en bois.', 95000, 3, true),
  (5, 'jus-bissap', 'Jus de bissap 1 L', 'Jus d''hibiscus à la menthe, pressé à Ouagadougou.', 1000, 50, true),
  (5, 'jus-gingembre', 'Jus de gingembre 1 L', 'Jus de gingembre frais, bien relevé.', 1000, 50, true),
  (5, 'the-kinkeliba', 'Thé de kinkéliba 100 g', 'Feuilles de kinkéliba séchées pour infusion.', 1500, 40, true),
  (5, 'jus-tamarin', 'Jus de tamarin 1 L', 'Boisson de tamarin sucrée au miel.', 1200, 30, true),
  (5, 'sirop-pain-de-singe', 'Sirop de pain de singe', 'Sirop de fruit de baobab, à diluer.', 2500, 22, true),
  (6, 'pagne-ancien-modele', 'Pagne ancien modèle', 'Modèle retiré de la vente.', 9000, 4, false);

insert into public.tbks_products (category_id, title, description, price, stock, is_active, images)
select ('c0000000-0000-4000-8000-00000000000' || s.category)::uuid, s.title, s.description, s.price,
       s.stock, s.active,
       case when s.slug = 'poudre-nere' then '{}'::text[]
            else array[current_setting('tilbok.image_base') || '/' || s.slug || '.svg'] end
from seed_products s;

insert into public.xpr_zones (name, city, districts, base_fee, min_delay_h, max_delay_h, is_active) values
  ('Ouagadougou Centre', 'Ouagadougou', array['Koulouba', 'Zogona', 'Gounghin', 'Dapoya', 'Paspanga'], 1000, 2, 4, true),
  ('Ouagadougou Périphérie', 'Ouagadougou', array['Tanghin', 'Pissy', 'Tampouy', 'Karpala', 'Saaba'], 1500, 4, 8, true),
  ('Ouaga 2000', 'Ouagadougou', array['Ouaga 2000'], 0, 3, 3, true),
  ('Bobo-Dioulasso', 'Bobo-Dioulasso', array['Koko', 'Sarfalao', 'Accart-Ville', 'Bolomakoté'], 2000, 24, 48, true),
  ('Koudougou', 'Koudougou', array['Secteur 1', 'Secteur 7'], 3000, 48, 72, false);

-- Demo accounts; the profile trigger gives each a customer profile, adjusted below.
insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
values
  ('a0000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated', 'awa.ouedraogo@demo.tilbokshop.bf',
   current_setting('tilbok.demo_password_hash'), now(), '{"full_name": "Awa Ouédraogo"}'),
  ('a0000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated', 'fatim.kabore@demo.tilbokshop.bf',
   current_setting('tilbok.demo_password_hash'), now(), '{"full_name": "Fatimata Kaboré"}'),
  ('a0000000-0000-4000-8000-000000000003', 'authenticated', 'authenticated', 'issa.sawadogo@demo.tilbokshop.bf',
   current_setting('tilbok.demo_password_hash'), now(), '{"full_name": "Issa Sawadogo"}'),
  ('a0000000-0000-4000-8000-000000000004', 'authenticated', 'authenticated', 'agent@demo.tilbokshop.bf',
   current_setting('tilbok.demo_password_hash'), now(), '{"full_name": "Service client TilbokShop"}'),
  ('a0000000-0000-4000-8000-000000000005', 'authenticated', 'authenticated', 'sans.profil@demo.tilbokshop.bf',
   current_setting('tilbok.demo_password_hash'), now(), '{}');

update public.tbks_profiles set phone = '70 12 34 56' where id = 'a0000000-0000-4000-8000-000000000001';
update public.tbks_profiles set phone = '76 98 76 54' where id = 'a0000000-0000-4000-8000-000000000002';
update public.tbks_profiles set is_active = false where id = 'a0000000-0000-4000-8000-000000000003';
update public.tbks_profiles set role = 'support_agent' where id = 'a0000000-0000-4000-8000-000000000004';
delete from public.tbks_profiles where id = 'a0000000-0000-4000-8000-000000000005';

insert into public.tbks_wallets (user_id, balance) values
  ('a0000000-0000-4000-8000-000000000001', 75000),
  ('a0000000-0000-4000-8000-000000000002', 10000);
insert into public.tbks_wallet_ledger (user_id, amount, reason) values
  ('a0000000-0000-4000-8000-000000000001', 92000, 'top_up'),
  ('a0000000-0000-4000-8000-000000000002', 10000, 'top_up');

-- Past orders.
insert into public.tbks_orders (id, order_number, user_id, status, payment_method, items_total, delivery_fee,
                                total_amount, delivery_address, created_at, paid_at) values
  ('0d000000-0000-4000-8000-000000000001', 'TBK-DEMO-00001', 'a0000000-0000-4000-8000-000000000001',
   'delivered', 'tilbok_cash', 16000, 1000, 17000,
   '{"full_name": "Awa Ouédraogo", "phone": "70 12 34 56", "city": "Ouagadougou", "district": "Gounghin", "street": "Rue 9.32, porte 14", "details": "Rue 9.32, porte 14"}',
   now() - interval '12 days', now() - interval '12 days'),
  ('0d000000-0000-4000-8000-000000000002', 'TBK-DEMO-00002', 'a0000000-0000-4000-8000-000000000001',
   'shipped', 'cash_on_delivery', 9500, 1000, 10500,
   '{"full_name": "Awa Ouédraogo", "phone": "70 12 34 56", "city": "Ouagadougou", "district": "Zogona", "street": "Près de la pharmacie", "details": "Près de la pharmacie"}',
   now() - interval '1 day', null),
  ('0d000000-0000-4000-8000-000000000003', 'TBK-DEMO-00003', 'a0000000-0000-4000-8000-000000000002',
   'pending_payment', 'cash_on_delivery', 3500, 2000, 5500,
   '{"full_name": "Fatimata Kaboré", "phone": "76 98 76 54", "city": "Bobo-Dioulasso", "district": "Koko", "street": "Avenue de la République", "details": "Avenue de la République"}',
   now() - interval '3 hours', null);

update public.tbks_orders set payment_status = 'paid' where paid_at is not null;

insert into public.tbks_order_items (order_id, product_id, title, unit_price, quantity, line_total)
select o.order_id::uuid, p.id, p.title, p.price, o.quantity, p.price * o.quantity
from (values
  ('0d000000-0000-4000-8000-000000000001', 'Pagne Faso Dan Fani tissé main', 1),
  ('0d000000-0000-4000-8000-000000000001', 'Beurre de karité pur 500 g', 1),
  ('0d000000-0000-4000-8000-000000000002', 'Sandales en cuir de Kaya', 1),
  ('0d000000-0000-4000-8000-000000000002', 'Savon au karité', 1),
  ('0d000000-0000-4000-8000-000000000003', 'Beurre de karité pur 500 g', 1)
) as o (order_id, title, quantity)
join public.tbks_products p on p.title = o.title;

insert into public.tbks_wallet_ledger (user_id, order_id, amount, reason) values
  ('a0000000-0000-4000-8000-000000000001', '0d000000-0000-4000-8000-000000000001', -17000, 'order_payment');

insert into public.xpr_deliveries (id, order_id, zone_id, status, driver_name, created_at, updated_at)
select d.id::uuid, d.order_id::uuid, z.id, d.status, d.driver, now(), now()
from (values
  ('de000000-0000-4000-8000-000000000001', '0d000000-0000-4000-8000-000000000001', 'Ouagadougou Centre', 'delivered', 'Moussa Traoré'),
  ('de000000-0000-4000-8000-000000000002', '0d000000-0000-4000-8000-000000000002', 'Ouagadougou Centre', 'in_transit', 'Adama Zongo'),
  ('de000000-0000-4000-8000-000000000003', '0d000000-0000-4000-8000-000000000003', 'Bobo-Dioulasso', 'pending_dispatch', null)
) as d (id, order_id, zone, status, driver)
join public.xpr_zones z on z.name = d.zone;

insert into public.tbks_order_events (order_id, event, label, created_at) values
  ('0d000000-0000-4000-8000-000000000001', 'order_created', 'Commande enregistrée', now() - interval '12 days'),
  ('0d000000-0000-4000-8000-000000000001', 'payment_received', 'Paiement TilbokCash reçu', now() - interval '12 days' + interval '2 minutes'),
  ('0d000000-0000-4000-8000-000000000001', 'delivery_assigned', 'Livreur assigné : Moussa Traoré', now() - interval '12 days' + interval '1 hour'),
  ('0d000000-0000-4000-8000-000000000001', 'delivery_delivered', 'Commande livrée', now() - interval '12 days' + interval '3 hours'),
  ('0d000000-0000-4000-8000-000000000002', 'order_created', 'Commande enregistrée', now() - interval '1 day'),
  ('0d000000-0000-4000-8000-000000000002', 'delivery_assigned', 'Livreur assigné : Adama Zongo', now() - interval '20 hours'),
  ('0d000000-0000-4000-8000-000000000002', 'delivery_in_transit', 'Commande en route', now() - interval '2 hours'),
  ('0d000000-0000-4000-8000-000000000003', 'order_created', 'Commande enregistrée', now() - interval '3 hours');

-- Support tickets.
insert into public.core_support_tickets (id, user_id, subject, category, status, created_at, updated_at) values
  ('7c000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', 'Livraison de ma commande TBK-DEMO-00002',
   'delivery', 'in_progress', now() - interval '20 hours', now() - interval '18 hours'),
  ('7c000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002', 'Question sur le beurre de karité',
   'general', 'open', now() - interval '2 hours', now() - interval '2 hours');

insert into public.core_support_messages (ticket_id, sender_id, is_support_agent, content, created_at) values
  ('7c000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', false,
   'Bonjour, ma commande TBK-DEMO-00002 est-elle bien partie ? Je serai absente après 18 h.', now() - interval '20 hours'),
  ('7c000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000004', true,
   'Bonjour Awa, votre colis est confié à Adama, il passera avant 17 h. Bonne journée !', now() - interval '18 hours'),
  ('7c000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002', false,
   'Le beurre de karité convient-il aux peaux sensibles ?', now() - interval '2 hours');

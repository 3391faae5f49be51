// The demo accounts of the seed data (backend/supabase/seed.sql), for the stand-in's banner,
// the tests, the journeys and the bench. Their password is the stand-in's TILBOK_DEMO_PASSWORD.
export const DEMO_PASSWORD = process.env.TILBOK_DEMO_PASSWORD ?? 'tilbok-demo';

export const DEMO = Object.freeze({
  /** Active customer: TilbokCash balance 75 000 FCFA, orders and a ticket. */
  awa: 'awa.ouedraogo@demo.tilbokshop.bf',
  /** Second active customer. */
  fatim: 'fatim.kabore@demo.tilbokshop.bf',
  /** Deactivated customer (refused). */
  issa: 'issa.sawadogo@demo.tilbokshop.bf',
  /** Support agent, not a shop customer (refused). */
  agent: 'agent@demo.tilbokshop.bf',
  /** Account without a shop profile (refused). */
  noProfile: 'sans.profil@demo.tilbokshop.bf',
});

/** Each account and what it is, in French, as the stand-in lists them when it starts. */
export const DEMO_ACCOUNTS = Object.freeze([
  [DEMO.awa, 'cliente active, solde TilbokCash 75 000 FCFA, commandes et ticket'],
  [DEMO.fatim, 'seconde cliente active'],
  [DEMO.issa, 'client désactivé (refusé)'],
  [DEMO.agent, 'agent du support, pas un compte client (refusé)'],
  [DEMO.noProfile, 'compte sans profil boutique (refusé)'],
]);

// The checkout's real flows against the local backend (demo catalogue and zones).
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import type { ShopProduct } from '@/core/domain/shop-product';
import { catalogRepositoryProvider } from '@/features/catalog';
import { cartLine } from '@/features/cart';
import { ordersRepositoryProvider } from '@/features/orders';
import { freshCustomer, startWithLocalBackend } from '@/test-support/backend';
import { CheckoutException, checkoutRepositoryProvider as repo } from './checkout-repository';

/**
 * Filled by `beforeAll`, so it is still undefined while the file is being loaded. The refusal
 * table below is built at that moment, which is why its rows carry title prefixes and functions of
 * a product instead of products.
 */
let products: readonly ShopProduct[];
/**
 * Takes the first product whose title starts with the given text. A miss throws with the title in
 * the message, so a changed catalogue does not surface as a property read on undefined further on.
 */
const product = (title: string) => {
  const found = products.find((p) => p.title.startsWith(title));
  if (!found) throw new Error(`no demo product ${title}`);
  return found;
};

beforeAll(async () => {
  // This suite's own customer: its orders and wallet payments touch no one else's.
  await startWithLocalBackend(await freshCustomer({ balance: 100_000 }));
  products = await catalogRepositoryProvider.fetchProducts();
});
afterAll(() => SupabaseBootstrap.resetForTests());

const address = { city: 'Ouagadougou', fullName: 'Awa Ouédraogo', phone: '70 12 34 56', street: 'Rue 9.32' };

test('district options: active zones only, in code-unit order, with fee and delay', async () => {
  const options = await repo.fetchDistrictOptions();
  const names = options.map((o) => o.district);
  // The copy matters because `sort` works in place: sorting `names` itself would compare the list
  // with itself. Without a comparator it orders by UTF-16 code units, the same order
  // `fetchDistrictOptions` builds with `<` and `>`.
  expect(names).toEqual([...names].sort());
  expect(names).not.toContain('Secteur 1');
  expect(options).toContainEqual({ district: 'Gounghin', fee: 1000, delayLabel: '2–4 h', city: 'Ouagadougou' });
  expect(options).toContainEqual({ district: 'Ouaga 2000', fee: 0, delayLabel: '3 h', city: 'Ouagadougou' });
  expect(options).toContainEqual({ district: 'Koko', fee: 2000, delayLabel: '24–48 h', city: 'Bobo-Dioulasso' });
});

test('an order is priced by the backend, then tracked, then paid once from the wallet', async () => {
  const soumbala = product('Soumbala');
  // The line claims a price of 1, but `createOrder` sends only product ids and quantities. The
  // expected total is therefore the catalogue price times 2 plus the 1000 fee of Gounghin, not 2 +
  // 1000.
  const created = await repo.createOrder({
    ...address,
    district: 'Gounghin',
    lines: [cartLine({ ...soumbala, price: 1 }, 2)],
    paymentMethod: 'tilbok_cash',
  });
  expect(created.orderNumber).toMatch(/^TBK-/);
  expect(created.totalAmount).toBe(soumbala.price * 2 + 1000);

  const mine = await ordersRepositoryProvider.fetchOrders();
  // `createOrder` returns the order number without the id, while tracking is asked by id, so the
  // order is looked up in the customer's list first.
  const listed = mine.find((o) => o.orderNumber === created.orderNumber);
  expect(listed).toMatchObject({ status: 'pending_payment', totalAmount: created.totalAmount });
  const tracking = await ordersRepositoryProvider.fetchTracking(listed!.id);
  expect(tracking).toMatchObject({ itemsTotal: soumbala.price * 2, deliveryFee: 1000, deliveryAddress: { district: 'Gounghin' } });

  await expect(repo.payWithTilbokCash(created.orderNumber)).resolves.toMatch(/^Paiement TilbokCash effectué/);
  // Depends on the payment just above having gone through: the same order number is sent again,
  // and the backend's refusal must come back as a `CheckoutException` with its text.
  await expect(repo.payWithTilbokCash(created.orderNumber)).rejects.toEqual(
    new CheckoutException(`La commande ${created.orderNumber} est déjà réglée.`),
  );
});

test.each([
  ['a product out of stock', 'Djembé', 1, 'Gounghin', (p: ShopProduct) => `« ${p.title} » est en rupture de stock.`],
  [
    'more than the stock',
    'Panier en paille',
    17,
    'Gounghin',
    (p: ShopProduct) => `Stock insuffisant pour « ${p.title} » : ${p.stock} disponible(s).`,
  ],
  ['a district not served', 'Soumbala', 1, 'Secteur 1', () => "Le quartier « Secteur 1 » n'est pas desservi."],
  ['a district of another city', 'Soumbala', 1, 'Koko', () => 'Le quartier « Koko » se trouve à Bobo-Dioulasso, pas à Ouagadougou.'],
])("refused: %s, with the backend's own text", async (_, title, quantity, district, text) => {
  const p = product(title);
  // The stock of 1,000,000 exists only in the local line and is not sent, so the refusal comes
  // from the backend's own stock; the expected text uses `p.stock` as fetched. What is thrown is
  // an `OrderRefused`, which inherits the name `CheckoutException`, and `toEqual` does not compare
  // classes.
  await expect(
    repo.createOrder({ ...address, district, lines: [cartLine({ ...p, stock: 1_000_000 }, quantity)], paymentMethod: 'cash_on_delivery' }),
  ).rejects.toEqual(new CheckoutException(text(p)));
});

/*
 * Checks how raw catalogue rows become products and categories, and how a long product list is
 * read page by page. The decoding tests pass plain objects straight to `fromMap`. The paging tests
 * run the real repository and Supabase client over a fake `fetch`, which records each query and
 * answers from a table larger than one page.
 */
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { startWithStub } from '@/test-support/backend';
import { ShopCategory, ShopProduct, catalogRepositoryProvider } from './catalog-providers';

/**
 * A valid row; `over` is spread last, so each case changes one field and any failure is due to
 * that field.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  category_id: 'c1',
  title: 'Beurre de karité',
  description: 'Pur',
  price: 3500,
  stock: 4,
  is_active: true,
  images: ['https://img/1.svg', 'https://img/2.svg'],
  ...over,
});

describe('ShopProduct.fromMap', () => {
  // Nulls in these columns are accepted, while decimals lose their fraction towards zero: 99.5
  // gives 99 and -2.7 gives -2, where rounding down would give -3.
  test.each([
    ['a full row', {}, { description: 'Pur', price: 3500, stock: 4, imageUrl: 'https://img/1.svg' }],
    ['a null description', { description: null }, { description: '' }],
    ['a null price', { price: null }, { price: 0 }],
    ['a decimal price', { price: 99.5 }, { price: 99 }],
    ['a negative decimal stock', { stock: -2.7 }, { stock: -2 }],
    ['a null active flag', { is_active: null }, { title: 'Beurre de karité' }],
  ])('%s', (_, over, expected) => {
    const product = ShopProduct.fromMap(row(over));
    expect(product).toMatchObject(expected);
    expect(Object.isFrozen(product)).toBe(true);
  });

  // Wrong types are refused, not converted: the text '3500' is no price, even though it could be
  // parsed.
  test.each([
    ['a missing id', { id: undefined }],
    ['a null title', { title: null }],
    ['a null category', { category_id: null }],
    ['a text price', { price: '3500' }],
    ['a text active flag', { is_active: 'true' }],
    ['a first image that is no text', { images: [42] }],
    ['images that are no list', { images: 'https://img/1.svg' }],
  ])('%s fails the decode', (_, over) => {
    expect(() => ShopProduct.fromMap(row(over))).toThrow(TypeError);
  });

  // The key itself must be absent, as `toHaveProperty` would also find an `imageUrl` set to
  // undefined.
  test.each([null, []])('images %p give no image', (images) => {
    expect(ShopProduct.fromMap(row({ images }))).not.toHaveProperty('imageUrl');
  });
});

describe('ShopCategory.fromMap', () => {
  // `sort_order` is left out of the result but still checked, so a text in it fails the decode.
  test('keeps id and name, checks icon and sort order', () => {
    expect(ShopCategory.fromMap({ id: 'c', name: 'Épicerie', icon: null, sort_order: 3 })).toEqual({ id: 'c', name: 'Épicerie' });
    expect(() => ShopCategory.fromMap({ id: 'c', name: 'Épicerie', sort_order: '3' })).toThrow(TypeError);
    expect(() => ShopCategory.fromMap({ id: 'c' })).toThrow(TypeError);
  });
});

describe('fetchProducts, past the data API row cap', () => {
  const CAP = 1000;
  // The titles are all equal, so only the id can order the rows. Padding to four digits makes text
  // order match number order: without it 'p10' would sort before 'p9'.
  const table = Array.from({ length: 2500 }, (_, i) => row({ id: `p${String(i).padStart(4, '0')}`, title: 'Pagne tissé', images: [] }));
  let asked: URLSearchParams[] = [];
  let failOn: number | null = null;
  /** The data API's reads: at most its row cap per request, from the offset asked. */
  const dataApi = jest.fn(async (url: RequestInfo | URL) => {
    const query = new URL(String(url)).searchParams;
    asked.push(query);
    // The query is recorded before this check, so `failOn` counts requests from 1.
    if (failOn === asked.length)
      return new Response(JSON.stringify({ message: 'x', code: '57014', details: null, hint: null }), { status: 500 });
    const offset = Number(query.get('offset') ?? 0);
    const limit = Math.min(Number(query.get('limit') ?? CAP), CAP);
    // Sorts a copy, since `sort` works in place and would reorder the shared table. Ids descend,
    // as the repository asks.
    const sorted = [...table].sort((a, b) => b.id.localeCompare(a.id));
    return new Response(JSON.stringify(sorted.slice(offset, offset + limit)), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });

  beforeEach(async () => {
    asked = [];
    failOn = null;
    await startWithStub(dataApi as unknown as typeof fetch);
  });
  afterEach(() => SupabaseBootstrap.resetForTests());

  // 2500 rows make two full pages and one of 500; being short, the third ends the reading without
  // a fourth request. The id as second sort key matters: with equal titles alone, a row could turn
  // up on two pages or on none.
  test('reads consecutive pages in one stable order until a short one, and returns every row once', async () => {
    const products = await catalogRepositoryProvider.fetchProducts('c1');
    expect(products).toHaveLength(2500);
    expect(new Set(products.map((p) => p.id)).size).toBe(2500);
    expect(asked.map((q) => [q.get('offset'), q.get('limit')])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
    ]);
    for (const q of asked) {
      expect(q.get('order')).toBe('title.desc.nullslast,id.desc.nullslast');
      expect(q.get('category_id')).toBe('eq.c1');
    }
  });

  // The first page has already brought 1000 rows, but the caller gets the error with its code and
  // no partial list.
  test('a page that fails fails the whole load', async () => {
    failOn = 2;
    await expect(catalogRepositoryProvider.fetchProducts(null)).rejects.toMatchObject({ code: '57014' });
  });
});

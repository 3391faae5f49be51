import { ShopCategory, ShopProduct } from './catalog-providers';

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

  test.each([null, []])('images %p give no image', (images) => {
    expect(ShopProduct.fromMap(row({ images }))).not.toHaveProperty('imageUrl');
  });
});

describe('ShopCategory.fromMap', () => {
  test('keeps id and name, checks icon and sort order', () => {
    expect(ShopCategory.fromMap({ id: 'c', name: 'Épicerie', icon: null, sort_order: 3 })).toEqual({ id: 'c', name: 'Épicerie' });
    expect(() => ShopCategory.fromMap({ id: 'c', name: 'Épicerie', sort_order: '3' })).toThrow(TypeError);
    expect(() => ShopCategory.fromMap({ id: 'c' })).toThrow(TypeError);
  });
});

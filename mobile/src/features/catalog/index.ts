// The catalogue's public face: what the routes and the other features may use of it.
export { ProductSheetHost } from './domain/product-sheet';
export { ShopProduct, catalogRepositoryProvider } from './data/catalog-providers';

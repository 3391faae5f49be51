// The catalogue's public face: what the routes and the other features may use of it.
export { CatalogScreen } from './presentation/screens/catalog-screen';
export { ProductSheetHost } from './domain/product-sheet';
export { closeProductSheet, showProductSheet } from './state/product-sheet-store';
export { selectedCategoryProvider } from './state/selected-category';
export { ShopCategory, ShopProduct, catalogRepositoryProvider, categoriesProvider, productsProvider } from './data/catalog-providers';

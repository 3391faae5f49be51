// The catalogue's public face: what the routes and the other features may use of it.
export { CatalogScreen, selectedCategoryProvider } from './presentation/screens/catalog-screen';
export { ProductSheetHost, closeProductSheet, showProductSheet } from './domain/product-sheet';
export {
  ShopCategory,
  ShopProduct,
  catalogRepositoryProvider,
  categoriesProvider,
  productsProvider,
} from './data/catalog-providers';

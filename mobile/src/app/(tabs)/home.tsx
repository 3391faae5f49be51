export { CatalogScreen as default } from '@/features/catalog/presentation/screens/catalog-screen';

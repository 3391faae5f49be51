export { HomeRedirect as default } from '@/core/routing/home-redirect';

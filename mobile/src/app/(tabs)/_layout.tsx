import { lazy, Suspense } from 'react';
import { _TabShell } from '@/core/routing/app-router';
import { registerShopStart } from '@/features/catalog/presentation/shop-start';

// The router evaluates every layout at start-up, whatever the first screen: this one names no
// screen of the shop, so the login's start evaluates none of it. The product sheet (and the
// cart it adds to) loads once the tabs are shown; the shop tab's reads leave before it renders.
const ProductSheetHost = lazy(() => import('@/features/catalog').then((m) => ({ default: m.ProductSheetHost })));
registerShopStart();

/** The four tabs' frame, and the product sheet the shop tab opens over them. */
export default function TabsLayout() {
  return (
    <>
      <_TabShell />
      <Suspense fallback={null}>
        <ProductSheetHost />
      </Suspense>
    </>
  );
}

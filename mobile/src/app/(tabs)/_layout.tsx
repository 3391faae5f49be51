import { _TabShell } from '@/core/routing/app-router';
import { ProductSheetHost } from '@/features/catalog';

/** The four tabs' frame, and the product sheet the shop tab opens over them. */
export default function TabsLayout() {
  return (
    <>
      <_TabShell />
      <ProductSheetHost />
    </>
  );
}

/*
 * Loads the not-found screen's code once an unmatched address needs it.
 */
import { lazyScreen } from '@/core/app/lazy-screen';

export default lazyScreen(() => import('@/core/routing/not-found-screen').then((m) => m.NotFoundScreen));

/*
 * Keeps the profile screen's code unloaded until its route first renders.
 */
import { lazyScreen } from '@/core/app/lazy-screen';

export default lazyScreen(() => import('@/features/auth/presentation/screens/client-profile-screen').then((m) => m.ProfileScreen));

/*
 * Holds back the support ticket screen's code until the route renders.
 */
import { lazyScreen } from '@/core/app/lazy-screen';

export default lazyScreen(() => import('@/features/support/presentation/screens/support-ticket-screen').then((m) => m.SupportTicketRoute));

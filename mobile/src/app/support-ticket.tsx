export { SupportTicketRoute as default } from '@/features/support/presentation/screens/support-ticket-screen';

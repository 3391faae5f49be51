// Support's public face: what the routes and the other features may use of it.
export { SupportScreen } from './presentation/screens/support-screen';
export { SupportTicketRoute } from './presentation/screens/support-ticket-screen';

export { ClientLoginScreen as default } from '@/features/auth/presentation/screens/client-login-screen';

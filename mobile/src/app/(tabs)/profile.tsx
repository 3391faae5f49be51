export { ProfileScreen as default } from '@/features/auth/presentation/screens/client-profile-screen';

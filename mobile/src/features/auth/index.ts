// Sign-in and the profile's public face: what the routes and the other features may use of it.
export { ClientLoginScreen } from './presentation/screens/client-login-screen';
export { ProfileScreen } from './presentation/screens/client-profile-screen';

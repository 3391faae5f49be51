import { Redirect } from 'expo-router';

/** "/" is the shop tab. */
export function HomeRedirect() {
  return <Redirect href="/home" />;
}

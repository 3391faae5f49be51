/*
 * Shows one line of text as the link's destination, /other.
 */
import { Text } from 'react-native-paper';

export default function OtherScreen() {
  return <Text>Autre écran</Text>;
}

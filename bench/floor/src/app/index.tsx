/*
 * Centres a title and a link to /other on the screen; the link's label carries the visits count
 * held in the layout's store.
 */
import { Link } from 'expo-router';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { useFloor } from './_layout';

export default function FloorScreen() {
  const visits = useFloor((s) => s.visits);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <Text variant="headlineMedium">Écran plancher</Text>
      <Link href="/other">{`Autre écran (${visits})`}</Link>
    </View>
  );
}

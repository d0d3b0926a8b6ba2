import { Text } from 'react-native';

// Placeholder until this screen is built.
export default function FinalizationScreen() {
  return <Text>FinalizationScreen</Text>;
}

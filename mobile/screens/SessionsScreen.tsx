import { Text } from 'react-native';

// Placeholder until this screen is built.
export default function SessionsScreen() {
  return <Text>SessionsScreen</Text>;
}

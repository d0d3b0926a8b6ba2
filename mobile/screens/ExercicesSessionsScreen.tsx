import { Text } from 'react-native';

// Placeholder until this screen is built.
export default function ExercicesSessionsScreen() {
  return <Text>ExercicesSessionsScreen</Text>;
}

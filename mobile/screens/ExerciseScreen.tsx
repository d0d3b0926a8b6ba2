import { Text } from 'react-native';

// Placeholder until this screen is built.
export default function ExerciseScreen() {
  return <Text>ExerciseScreen</Text>;
}

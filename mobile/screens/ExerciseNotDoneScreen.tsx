import { Text } from 'react-native';

// Placeholder until this screen is built.
export default function ExerciseNotDoneScreen() {
  return <Text>ExerciseNotDoneScreen</Text>;
}

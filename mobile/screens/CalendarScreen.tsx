import { Text } from 'react-native';

// Placeholder until this screen is built.
export default function CalendarScreen() {
  return <Text>CalendarScreen</Text>;
}

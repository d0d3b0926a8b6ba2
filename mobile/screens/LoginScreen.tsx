import { Text } from 'react-native';

// Placeholder until this screen is built.
export default function LoginScreen() {
  return <Text>LoginScreen</Text>;
}

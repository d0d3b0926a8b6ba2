import { useNavigation, type NativeStackHeaderBackProps } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { StyleSheet } from 'react-native';

/**
 * The stack's own back arrow, with its 30 px square padded to 44 px inside the margins it had, so
 * it looks and sits as before while a finger has room to hit it. Shown only where there is a
 * screen to go back to, as the stack's arrow is.
 */
export function WideBackButton({ canGoBack, tintColor, href }: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      tintColor={tintColor}
      href={href}
      onPress={navigation.goBack}
      style={styles.target}
    />
  );
}

// The library's arrow: 30 px, 3 px above and below, 11 px either side; 7 px more all round.
const styles = StyleSheet.create({
  target: { paddingVertical: 7, paddingHorizontal: 7, marginVertical: -4, marginHorizontal: 4 },
});

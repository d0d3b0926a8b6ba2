import { Link, Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

// Shown for an address that matches no screen, such as a link typed by hand in a browser.
// Its texts are fixed: it sits outside the patient's journeys.
export default function NotFoundScreen() {
  return (
    <View style={styles.container}>
      <Stack.Screen options={{ title: '' }} />
      <Text style={styles.code}>404</Text>
      <Link href="/" replace style={styles.link}>
        Arvel
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  code: { fontSize: 40, fontWeight: 'bold', color: '#287233' },
  link: { fontSize: 18, color: '#287233', textDecorationLine: 'underline' },
});

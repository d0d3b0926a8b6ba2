import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The page frame that the exercise and feedback screens share. */
export const flowStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  content: { padding: 20, paddingBottom: 40 },
  centered: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  title: {
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    color: '#333',
    marginBottom: 16,
  },
});

/** A large brand-blue spinner in the middle of the screen. */
export function LoadingView() {
  return (
    <View style={flowStyles.centered}>
      <ActivityIndicator size="large" color="#0A74DA" />
    </View>
  );
}

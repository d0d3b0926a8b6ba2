import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { watchSaved } from '../services/offlineCache';
import { getCurrentLanguage, useT } from '../translations';
import { colors } from '../theme';

/** "Offline: showing what was saved on <date>", until a request gets its reply again. */
export function OfflineBanner() {
  const { notice } = useT();
  const [since, setSince] = useState<string>();
  useEffect(() => watchSaved(setSince), []);
  if (since === undefined) return null;
  const date = new Date(since).toLocaleString(getCurrentLanguage(), {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return (
    <View style={styles.banner} role="status" testID="offline-banner">
      <Text style={styles.text}>{notice('offline_banner', { date })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.ink, paddingHorizontal: 16, paddingVertical: 8 },
  text: { color: colors.white, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
});

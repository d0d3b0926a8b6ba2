import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../translations';
import { colors } from '../theme';
import { Ionicons } from './icons';

/** A browser draws no pull-to-refresh: the same reload is offered by this button instead. */
export function ReloadControl({ onReload, busy }: { onReload: () => void; busy: boolean }) {
  const { notice } = useT();
  return (
    <Pressable
      role="button"
      aria-busy={busy}
      onPress={busy ? undefined : onReload}
      style={styles.button}
      testID="reload-control"
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.brandDeep} />
      ) : (
        <Ionicons name="refresh" size={18} color={colors.brandDeep} aria-hidden />
      )}
      <Text style={styles.text}>{notice('reload')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.brandDeep,
    backgroundColor: colors.white,
  },
  text: { color: colors.brandDeep, fontWeight: 'bold', fontSize: 15 },
});

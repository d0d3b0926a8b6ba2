import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';
import { Ionicons } from '../icons';

/** The page frame that the screens share. */
export const frameStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.xl, paddingBottom: 40 },
  centered: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  title: {
    fontSize: fontSizes.title,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.text,
    marginBottom: spacing.lg,
  },
});

/** The language of a fixed text that is not in the interface language, for screen readers. */
type TextLanguage = { lang?: string };

/** A large spinner in the middle of the screen, or a caption in its place when one is given. */
export function LoadingView({
  label,
  lang,
  color = colors.accent,
}: { label?: string; color?: string } & TextLanguage) {
  return (
    <View style={[frameStyles.centered, styles.loading]} aria-busy>
      {label ? (
        <Text style={styles.loadingText} lang={lang}>
          {label}
        </Text>
      ) : (
        <ActivityIndicator size="large" color={color} />
      )}
    </View>
  );
}

type Glyph = ComponentProps<typeof Ionicons>['name'];

/** What a list shows when it holds nothing: a text, with a glyph above it when given. */
export function EmptyView({
  message,
  icon,
  lang,
}: { message: string; icon?: Glyph } & TextLanguage) {
  return (
    <View style={styles.empty}>
      {icon && <Ionicons name={icon} size={48} color={colors.textFaint} aria-hidden />}
      <Text style={styles.emptyText} lang={lang}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { backgroundColor: colors.page },
  loadingText: { fontSize: fontSizes.input, color: colors.textSecondary },
  empty: { alignItems: 'center', marginTop: 30, gap: spacing.sm, paddingHorizontal: spacing.lg },
  emptyText: { textAlign: 'center', color: colors.textMuted, fontSize: fontSizes.input },
});

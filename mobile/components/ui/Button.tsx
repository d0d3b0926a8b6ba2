import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  fontSizes,
  minTarget,
  radii,
  spacing,
  type Palette,
  useThemedStyles,
  usePalette,
} from '../../theme';

interface Props {
  label: string;
  onPress: () => void;
  /** The background; the caption is white. */
  color?: string;
  /** Shows a spinner and ignores presses until the work it started is done. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A full-width button with a bold white caption, the one most screens repeat. */
export function Button({ label, onPress, color, busy = false, style, testID }: Props) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      role="button"
      aria-busy={busy}
      accessibilityState={{ busy, disabled: busy }}
      onPress={busy ? undefined : onPress}
      style={[
        styles.button,
        { backgroundColor: color ?? colors.action },
        busy && styles.busy,
        style,
      ]}
      testID={testID}
    >
      {busy && <ActivityIndicator color={colors.white} />}
      <Text style={styles.caption}>{label}</Text>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    button: {
      flexDirection: 'row',
      alignSelf: 'stretch',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      minHeight: minTarget,
      paddingVertical: spacing.md,
      paddingHorizontal: spacing.lg,
      borderRadius: radii.medium,
    },
    busy: { opacity: 0.7 },
    caption: { color: colors.white, fontSize: fontSizes.large, fontWeight: 'bold' },
  });

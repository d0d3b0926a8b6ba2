import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import {
  fontSizes,
  minTarget,
  radii,
  spacing,
  type Palette,
  useThemedStyles,
  usePalette,
} from '../../theme';

/** A single-line text field in the app's one look: a full-width bordered box, tall enough to tap. */
export function TextField({ style, ...props }: TextInputProps) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <TextInput placeholderTextColor={colors.textFaint} {...props} style={[styles.field, style]} />
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: {
      width: '100%',
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: radii.medium,
      paddingHorizontal: spacing.md,
      paddingVertical: 10,
      minHeight: minTarget,
      fontSize: fontSizes.input,
      color: colors.ink,
      backgroundColor: colors.white,
    },
  });

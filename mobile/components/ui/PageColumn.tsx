import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewProps,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { fontSizes, spacing, type Palette, useThemedStyles } from '../../theme';

type Props = Pick<ScrollViewProps, 'keyboardShouldPersistTaps'> & {
  /** The screen's level-1 heading. */
  title: string;
  /** The ref from useScreenHeading, so focus lands on the heading on arrival. */
  headingRef: (heading: unknown) => void;
  /** The column's widest, so lines stay readable on a tablet or a browser. */
  maxWidth: number;
  /** The space between the heading and each of the column's children. */
  gap: number;
  titleStyle?: StyleProp<TextStyle>;
  children: ReactNode;
};

/** A scrolling page with a centred column under the screen's heading. */
export function PageColumn({
  title,
  headingRef,
  maxWidth,
  gap,
  titleStyle,
  children,
  ...scrollProps
}: Props) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ScrollView contentContainerStyle={styles.page} {...scrollProps}>
      <View style={[styles.column, { maxWidth, gap }]}>
        <Text style={[styles.title, titleStyle]} role="heading" aria-level={1} ref={headingRef}>
          {title}
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: {
      flexGrow: 1,
      backgroundColor: colors.page,
      padding: spacing.xxl,
      alignItems: 'center',
    },
    column: { width: '100%' },
    title: { fontSize: fontSizes.title, fontWeight: 'bold', color: colors.ink },
  });

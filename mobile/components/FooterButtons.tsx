import { Link, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logger } from '../utils/logger';
import { colors } from '../theme';

export interface FooterButton {
  label: string;
  route: Href;
  color?: string;
}

const MAX_BUTTONS = 2;

/** Up to two full-width link buttons pinned above the bottom edge of the screen. */
export default function FooterButtons({ buttons }: { buttons: FooterButton[] }) {
  if (buttons.length > MAX_BUTTONS) {
    logger.warn('O componente FooterButtons suporta no máximo 2 botões.');
  }
  return (
    <View style={styles.bar}>
      {buttons.slice(0, MAX_BUTTONS).map((button, index) => (
        <Link key={index} href={button.route} asChild>
          <Pressable
            // Link hands its child one style object, not a list.
            style={StyleSheet.flatten([
              styles.button,
              { backgroundColor: button.color ?? colors.action },
            ])}
          >
            <Text style={styles.label}>{button.label}</Text>
          </Pressable>
        </Link>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', bottom: 20, left: 20, right: 20, gap: 10 },
  button: { borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  label: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});

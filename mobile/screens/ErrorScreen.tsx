import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../components/ui/Button';
import { frameStyles } from '../components/ui/ScreenFrame';
import { colors, fontSizes, spacing } from '../theme';
import { useT } from '../translations';
import { logger } from '../utils/logger';

/** What the app shows instead of a blank page when a screen fails to draw: a way to try again. */
export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const { notice } = useT();
  useEffect(() => {
    logger.error('Erro ao desenhar a tela:', error);
  }, [error]);
  return (
    <View style={[frameStyles.centered, styles.page]}>
      <Text style={styles.message} role="alert">
        {notice('something_went_wrong')}
      </Text>
      <Button label={notice('try_again')} color={colors.brand} onPress={() => void retry()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { gap: spacing.lg, backgroundColor: colors.page },
  message: { fontSize: fontSizes.heading, color: colors.text, textAlign: 'center' },
});

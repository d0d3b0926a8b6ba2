import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isVideoFile, type MediaFile } from '../services/records';
import { type Palette, usePalette, useThemedStyles } from '../theme';
import { Button } from './ui/Button';
import { type TranslationKey, useT } from '../translations';
import { canKeepVideos, isVideoKept, keepVideo } from '../utils/offlineApp';
import type { VideoKeeping } from '../utils/videoKeeping';

const SAID: Record<VideoKeeping, TranslationKey> = {
  kept: 'video_kept_offline',
  'too-large': 'video_too_large_offline',
  failed: 'video_not_kept',
};

/** Keeps the exercise's videos on the device when the patient asks, for watching offline. */
export function KeepVideosControl({ media }: { media: MediaFile[] }) {
  const { t } = useT();
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const urls = media.filter(isVideoFile).map((file) => file.url);
  const key = urls.join('\n');
  const [state, setState] = useState<VideoKeeping | 'busy'>();

  useEffect(() => {
    if (!canKeepVideos || key === '') return;
    let current = true;
    void Promise.all(key.split('\n').map(isVideoKept)).then((kept) => {
      if (current && kept.every(Boolean)) setState('kept');
    });
    return () => {
      current = false;
    };
  }, [key]);

  if (!canKeepVideos || urls.length === 0) return null;

  const keep = async () => {
    setState('busy');
    const outcomes = await Promise.all(urls.map(keepVideo));
    setState(outcomes.find((outcome) => outcome !== 'kept') ?? 'kept');
  };

  return (
    <View style={styles.box}>
      {state !== 'kept' && (
        <Button
          label={t('keep_video_offline')}
          color={colors.brand}
          busy={state === 'busy'}
          onPress={() => void keep()}
        />
      )}
      <Text style={styles.said} role="status">
        {state !== undefined && state !== 'busy' ? t(SAID[state]) : ''}
      </Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: { marginTop: 8, gap: 4 },
    said: { color: colors.textSecondary, fontSize: 15 },
  });

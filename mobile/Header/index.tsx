import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { ModalDialog } from '../components/ModalDialog';

import { Button } from '../components/ui/Button';
import { useWaitingAnswers } from '../components/WaitingAnswers';
import { signOut } from '../services/signOut';
import { a11yPlural, useT } from '../translations';
import { logger } from '../utils/logger';
import { type Palette, useThemedStyles, usePalette } from '../theme';
import { Ionicons } from '../components/icons';

/**
 * The bar above the content of the treatment screens: calendar, logo, messages (with the unread
 * count the screen gives), reminders, privacy notice and logout.
 */
export default function ArvelHeader({ unreadMessages = 0 }: { unreadMessages?: number }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t, a11y, notice } = useT();
  const waiting = useWaitingAnswers();
  const router = useRouter();
  const [confirming, setConfirming] = useState(false);
  const unread = unreadMessages;

  const close = () => setConfirming(false);

  const handleLogout = async () => {
    try {
      await signOut();
      setConfirming(false);
      router.replace('/');
    } catch (error) {
      // The session is still stored: stay here with the question open, so the patient can retry.
      logger.error('Erro ao deslogar:', error);
    }
  };

  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y('calendar')}
        onPress={() => router.push('../../CalendarScreen/')}
        style={styles.iconButton}
      >
        <Ionicons name="calendar" size={28} color={colors.brand} />
      </Pressable>
      <Image
        source={require('../assets/images/logo.png') as ImageSourcePropType}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={unread > 0 ? a11yPlural('messages_unread', unread) : a11y('messages')}
        onPress={() => router.push('/MessagesScreen')}
        style={styles.iconButton}
        testID="messages-button"
      >
        <Ionicons name="chatbubbles-outline" size={28} color={colors.brand} />
        {unread > 0 && (
          <Text style={styles.badge} aria-hidden>
            {unread > 99 ? '99+' : String(unread)}
          </Text>
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y('reminder_settings')}
        onPress={() => router.push('/ReminderSettingsScreen')}
        style={styles.iconButton}
      >
        <Ionicons name="notifications-outline" size={28} color={colors.brand} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y('privacy_notice')}
        onPress={() => router.push('/PrivacyNoticeScreen')}
        style={styles.iconButton}
      >
        <Ionicons name="shield-checkmark-outline" size={28} color={colors.brand} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y('logout')}
        onPress={() => setConfirming(true)}
        style={styles.iconButton}
      >
        <Ionicons name="log-in-outline" size={28} color={colors.grey} />
      </Pressable>

      <ModalDialog
        visible={confirming}
        label={t('logout_confirmation')}
        onRequestClose={close}
        backdropColor="rgba(0, 0, 0, 0.5)"
        testID="logout-confirmation"
      >
        <View style={styles.centre} pointerEvents="box-none">
          <View style={styles.card}>
            <Text role="heading" style={styles.question}>
              {t('logout_confirmation')}
            </Text>
            {waiting > 0 && (
              <Text style={styles.warning} role="alert">
                {notice('sign_out_waiting')}
              </Text>
            )}
            <View style={styles.buttons}>
              <Button
                label={t('yes')}
                color={colors.destructive}
                onPress={() => void handleLogout()}
                style={styles.button}
              />
              <Button
                label={t('cancel')}
                color={colors.neutral}
                onPress={close}
                style={styles.button}
              />
            </View>
          </View>
        </View>
      </ModalDialog>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      // At a large zoom on a narrow window the buttons go on to a second row, none cut off.
      flexWrap: 'wrap',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      paddingVertical: 10,
      backgroundColor: colors.white,
      borderBottomWidth: 1,
      borderBottomColor: colors.divider,
    },
    iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    badge: {
      position: 'absolute',
      top: 0,
      right: 0,
      minWidth: 18,
      paddingHorizontal: 4,
      borderRadius: 9,
      overflow: 'hidden',
      backgroundColor: colors.destructive,
      color: colors.white,
      fontSize: 12,
      fontWeight: 'bold',
      textAlign: 'center',
    },
    // The logo takes what room the buttons leave, up to its own width; on a window too narrow
    // even for the buttons (a zoomed one) they wrap to a second row rather than run off it.
    logo: {
      height: 44,
      flexBasis: 0,
      flexGrow: 1,
      maxWidth: 140,
      minWidth: 0,
      marginHorizontal: 8,
    },
    centre: { flex: 1, justifyContent: 'center', alignItems: 'center' },
    card: {
      width: '80%',
      backgroundColor: colors.white,
      borderRadius: 10,
      padding: 20,
      alignItems: 'center',
    },
    question: { fontSize: 17, fontWeight: 'bold', textAlign: 'center', marginBottom: 20 },
    warning: {
      fontSize: 16,
      fontWeight: 'bold',
      color: colors.text,
      textAlign: 'center',
      marginBottom: 20,
    },
    buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
    button: { flex: 1, alignSelf: 'auto', paddingHorizontal: 8 },
  });

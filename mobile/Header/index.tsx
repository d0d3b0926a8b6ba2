import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { ModalDialog } from '../components/ModalDialog';

import { AppStore } from '../services/AppStore';
import { useT } from '../translations';
import { logger } from '../utils/logger';

const BRAND_GREEN = '#287233';

/** The bar above the content of the treatment screens: calendar, logo and logout. */
export default function ArvelHeader() {
  const { t, a11y } = useT();
  const router = useRouter();
  const [confirming, setConfirming] = useState(false);

  const close = () => setConfirming(false);

  const handleLogout = async () => {
    try {
      await AppStore.clear();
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
        <Ionicons name="calendar" size={28} color={BRAND_GREEN} />
      </Pressable>
      <Image
        source={require('../assets/images/logo.png') as ImageSourcePropType}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y('logout')}
        onPress={() => setConfirming(true)}
        style={styles.iconButton}
      >
        <Ionicons name="log-in-outline" size={28} color="gray" />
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
            <View style={styles.buttons}>
              <ConfirmButton label={t('yes')} color="#d9534f" onPress={handleLogout} />
              <ConfirmButton label={t('cancel')} color="#6c757d" onPress={close} />
            </View>
          </View>
        </View>
      </ModalDialog>
    </View>
  );
}

function ConfirmButton(props: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      style={[styles.button, { backgroundColor: props.color }]}
      onPress={props.onPress}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#fff',
    borderBottomWidth: 1,
    borderBottomColor: '#e0e0e0',
  },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  // The logo gives way on a narrow or zoomed window, so both buttons stay whole on screen.
  logo: { width: 140, height: 44, flexShrink: 1, minWidth: 0, marginHorizontal: 8 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  card: {
    width: '80%',
    backgroundColor: '#fff',
    borderRadius: 10,
    padding: 20,
    alignItems: 'center',
  },
  question: { fontSize: 17, fontWeight: 'bold', textAlign: 'center', marginBottom: 20 },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  button: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 10,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
});

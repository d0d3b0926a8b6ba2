import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { showDialog } from '../components/dialog';
import LanguageSelector from '../components/LanguageSelector';
import { useScreenHeading } from '../components/useScreenHeading';
import { bannerUrl, fetchBanners, type BannerItem } from '../services/GetBanners';
import { OauthUser } from '../services/GetinfoUser';
import { NotificationService } from '../services/NotificationService';
import { useT } from '../translations';
import { logger } from '../utils/logger';

const GREEN = '#008000';
const BANNER_PERIOD_MS = 9000;
const FADE_MS = 900;
const NO_USER_ID = '-';

export default function LoginScreen() {
  const { t, a11y } = useT();
  const router = useRouter();
  const headingRef = useScreenHeading(t('login'));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [banners, setBanners] = useState<BannerItem[]>([]);
  const [bannerIndex, setBannerIndex] = useState(0);
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    let shown = true;
    void fetchBanners().then((list) => shown && setBanners(list));
    return () => {
      shown = false;
    };
  }, []);

  // The picture changes as the fade-out begins; the new one fades out and back in.
  useEffect(() => {
    if (banners.length === 0) return;
    const timer = setInterval(() => {
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: true }),
      ]).start();
      setBannerIndex((index) => (index + 1) % banners.length);
    }, BANNER_PERIOD_MS);
    return () => {
      clearInterval(timer);
      opacity.stopAnimation();
    };
  }, [banners, opacity]);

  const handleNotificationPermission = async () => {
    try {
      if (!(await NotificationService.askForNotificationPermission())) return;
      await NotificationService.initializeNotifications();
      showDialog({ message: t('notifications_enabled') });
    } catch (error) {
      logger.error('Erro ao configurar notificações:', error);
      showDialog({ message: t('notifications_error') });
    }
  };

  const handleLogin = async () => {
    if (!email || !password) {
      showDialog({ message: t('fill_email_password') });
      return;
    }
    try {
      const token = await NotificationService.getNotificationTokenIfAllowed();
      const reply = await OauthUser(email, password, token);
      if (reply) {
        // The route needs a segment even when the reply names no patient id; the home screen
        // takes the patient from the stored sign-in reply, never from the route.
        const id = String(reply.user_id ?? '') || NO_USER_ID;
        router.push({ pathname: '/HomeScreen/[id]', params: { id } });
      } else {
        showDialog({ message: t('invalid_login_data') });
      }
    } catch (error) {
      showDialog({ message: t('invalid_login_password') });
      logger.error('Erro ao fazer login', error);
    }
  };

  const banner = banners[bannerIndex % (banners.length || 1)];
  return (
    <View style={styles.screen}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} testID="login-banner-area">
        {banner ? (
          <Image
            source={{ uri: bannerUrl(banner) }}
            style={styles.banner}
            resizeMode="cover"
            accessible={false}
            testID="login-banner"
          />
        ) : null}
      </Animated.View>

      {/* The pill and the box share one scrolling column, so that on a short or zoomed window
          they stack instead of overlapping, and the box scrolls rather than leaving the screen. */}
      <ScrollView contentContainerStyle={styles.foreground} keyboardShouldPersistTaps="handled">
        <Pressable style={styles.notifyButton} role="button" onPress={handleNotificationPermission}>
          <Ionicons name="notifications-outline" size={16} color="#fff" aria-hidden />
          <Text style={styles.notifyText}>{t('enable_notifications')}</Text>
        </Pressable>

        <View style={styles.box}>
          <LanguageSelector style={styles.selector} />
          <Text style={styles.title} role="heading" aria-level={1} ref={headingRef}>
            {t('login')}
          </Text>

          <Text style={styles.label} nativeID="login-email-label">
            {t('email')}
          </Text>
          <TextInput
            style={styles.input}
            value={email}
            onChangeText={setEmail}
            placeholder={t('enter_email')}
            placeholderTextColor="#888"
            autoCapitalize="none"
            keyboardType="email-address"
            autoComplete="email"
            aria-labelledby="login-email-label"
          />

          <Text style={styles.label} nativeID="login-password-label">
            {t('password')}
          </Text>
          <View style={styles.passwordRow}>
            <TextInput
              style={[styles.input, styles.passwordInput]}
              value={password}
              onChangeText={setPassword}
              placeholder={t('enter_password')}
              placeholderTextColor="#888"
              autoCapitalize="none"
              secureTextEntry={!passwordShown}
              autoComplete="current-password"
              aria-labelledby="login-password-label"
            />
            <Pressable
              style={styles.eye}
              role="button"
              accessibilityLabel={a11y(passwordShown ? 'hide_password' : 'show_password')}
              onPress={() => setPasswordShown((shown) => !shown)}
            >
              <Ionicons
                name={passwordShown ? 'eye' : 'eye-off'}
                size={22}
                color={GREEN}
                aria-hidden
                testID="password-toggle-glyph"
              />
            </Pressable>
          </View>

          <Pressable style={styles.loginButton} role="button" onPress={handleLogin}>
            <Text style={styles.loginText}>{t('login_button')}</Text>
          </Pressable>

          <Pressable
            role="button"
            style={styles.linkTarget}
            onPress={() => showDialog({ message: t('not_client_yet') })}
          >
            <Text style={styles.link}>{t('not_client_yet')}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  banner: { width: '100%', height: '70%' },
  foreground: { flexGrow: 1, justifyContent: 'space-between' },
  notifyButton: {
    alignSelf: 'flex-end',
    margin: 16,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: 'rgba(0,128,0,0.7)',
  },
  notifyText: { color: '#fff', fontSize: 12, fontWeight: 'bold' },
  box: {
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 28,
    backgroundColor: '#fff',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  selector: {
    backgroundColor: '#f8f9fa',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#e9ecef',
  },
  title: { fontSize: 26, fontWeight: 'bold', color: '#222', marginVertical: 4 },
  label: { alignSelf: 'flex-start', fontSize: 15, color: '#333' },
  input: {
    width: '100%',
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
    fontSize: 16,
    color: '#222',
  },
  passwordRow: { width: '100%', justifyContent: 'center' },
  passwordInput: { paddingRight: 44 },
  eye: {
    position: 'absolute',
    right: 4,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loginButton: {
    width: '100%',
    alignItems: 'center',
    paddingVertical: 14,
    marginTop: 8,
    borderRadius: 8,
    backgroundColor: GREEN,
  },
  loginText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  linkTarget: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  link: { color: GREEN, fontSize: 15 },
});

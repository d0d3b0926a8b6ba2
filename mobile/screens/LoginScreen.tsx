import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../components/dialog';
import LanguageSelector from '../components/LanguageSelector';
import { Button } from '../components/ui/Button';
import { TextField } from '../components/ui/TextField';
import { useScreenHeading } from '../components/useScreenHeading';
import { bannerUrl, fetchBanners, type BannerItem } from '../services/GetBanners';
import { requestPasswordReset } from '../services/ForgotPassword';
import { OauthUser } from '../services/GetinfoUser';
import { fetchPrivacyNotice } from '../services/PrivacyNotice';
import { NotificationService, type EnableOutcome } from '../services/NotificationService';
import { unreachable, type Problem } from '../services/result';
import { getCurrentLanguage, notice, t, useT } from '../translations';
import { type Palette, useThemedStyles, usePalette } from '../theme';
import { Ionicons } from '../components/icons';
import { HomeScreen } from './lazy';

const BANNER_PERIOD_MS = 9000;
const FADE_MS = 900;
const NO_USER_ID = '-';

/** What a failed sign-in tells the patient: only a refusal says the login data is wrong. */
export function signInFailureText(problem: Problem): string {
  if (unreachable(problem)) return notice('server_unreachable');
  if (problem.kind === 'refused' && problem.status === 429) return notice('too_many_attempts');
  if (problem.kind === 'refused' && problem.status < 500) return t('invalid_login_data');
  return notice('server_failed');
}

/** What a failed reset request tells the patient; the backend never says the e-mail is unknown. */
function resetFailureText(problem: Problem): string {
  if (unreachable(problem)) return notice('server_unreachable');
  if (problem.kind === 'refused' && problem.status === 429) return notice('too_many_attempts');
  return notice('server_failed');
}

/** What enabling notifications came to, in the patient's words; nothing to say after an error. */
function enableOutcomeText(outcome: EnableOutcome): string {
  switch (outcome.kind) {
    case 'token':
      return t('notifications_enabled');
    case 'not-device':
      return 'Use em um dispositivo físico.';
    case 'denied':
      return 'Permissão de notificações negada.';
    case 'unavailable':
      return notice('notifications_unavailable');
    case 'failed':
      return t('notifications_error');
  }
}

export default function LoginScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t, a11y } = useT();
  const router = useRouter();
  // One sign-in at a time: taps while the reply is awaited are ignored, so one home screen opens.
  const [signingIn, setSigningIn] = useState(false);
  const signingInNow = useRef(false);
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

  // The notification and sign-in services report every failure in what they return.
  const handleNotificationPermission = async () => {
    if (!(await NotificationService.askForNotificationPermission())) return;
    showDialog({ message: enableOutcomeText(await NotificationService.enableNotifications()) });
  };

  const handleLogin = async () => {
    if (!email || !password) {
      showDialog({ message: t('fill_email_password') });
      return;
    }
    if (signingInNow.current) return;
    signingInNow.current = true;
    setSigningIn(true);
    // The home screen's code comes while the sign-in is checked, not after.
    HomeScreen.prefetch();
    try {
      const token = await NotificationService.getNotificationTokenIfAllowed();
      const reply = await OauthUser(email, password, token);
      if (reply.ok) {
        // The route needs a segment even when the reply names no patient id; the home screen
        // takes the patient from the stored sign-in reply, never from the route.
        const id = String(reply.value.user_id ?? '') || NO_USER_ID;
        // A notice not yet accepted comes first. When it cannot be read the patient goes on,
        // and is asked again at the next sign-in.
        const notice = await fetchPrivacyNotice();
        if (notice.ok && notice.value && !notice.value.accepted) {
          router.push({ pathname: '/PrivacyNoticeScreen', params: { consent: '1', id } });
        } else {
          router.push({ pathname: '/HomeScreen/[id]', params: { id } });
        }
      } else {
        showDialog({ message: signInFailureText(reply.problem) });
      }
    } finally {
      signingInNow.current = false;
      setSigningIn(false);
    }
  };

  const handleForgotPassword = async () => {
    if (!email.trim()) {
      showDialog({ message: t('fill_email_for_reset') });
      return;
    }
    const reply = await requestPasswordReset(email, getCurrentLanguage());
    showDialog({ message: reply.ok ? t('reset_link_sent') : resetFailureText(reply.problem) });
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
        <Pressable
          style={styles.notifyButton}
          role="button"
          onPress={() => void handleNotificationPermission()}
        >
          <Ionicons name="notifications-outline" size={16} color={colors.white} aria-hidden />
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
          <TextField
            value={email}
            onChangeText={setEmail}
            placeholder={t('enter_email')}
            autoCapitalize="none"
            keyboardType="email-address"
            autoComplete="email"
            aria-labelledby="login-email-label"
          />

          <Text style={styles.label} nativeID="login-password-label">
            {t('password')}
          </Text>
          <View style={styles.passwordRow}>
            <TextField
              style={styles.passwordInput}
              value={password}
              onChangeText={setPassword}
              placeholder={t('enter_password')}
              autoCapitalize="none"
              secureTextEntry={!passwordShown}
              autoComplete="current-password"
              // Enter (a keyboard's Go) signs in, as the button does.
              returnKeyType="go"
              onSubmitEditing={() => void handleLogin()}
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
                color={colors.signIn}
                aria-hidden
                testID="password-toggle-glyph"
              />
            </Pressable>
          </View>

          <Button
            label={t('login_button')}
            color={colors.signIn}
            busy={signingIn}
            onPress={() => void handleLogin()}
            style={styles.loginButton}
            testID="login-button"
          />

          <Pressable
            role="button"
            style={styles.linkTarget}
            onPress={() => void handleForgotPassword()}
          >
            <Text style={styles.link}>{t('forgot_password')}</Text>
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

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.white },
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
      backgroundColor: colors.signInVeil,
    },
    notifyText: { color: colors.white, fontSize: 12, fontWeight: 'bold' },
    box: {
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 24,
      paddingTop: 20,
      paddingBottom: 28,
      backgroundColor: colors.white,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
    },
    selector: {
      backgroundColor: colors.pageAlt,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: colors.pillBorder,
    },
    title: { fontSize: 26, fontWeight: 'bold', color: colors.ink, marginVertical: 4 },
    label: { alignSelf: 'flex-start', fontSize: 15, color: colors.text },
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
    loginButton: { marginTop: 8 },
    linkTarget: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
    link: { color: colors.signIn, fontSize: 15 },
  });

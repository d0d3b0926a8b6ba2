import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../components/dialog';
import { Button } from '../components/ui/Button';
import { TextField } from '../components/ui/TextField';
import { useScreenHeading } from '../components/useScreenHeading';
import { setPasswordWithLink } from '../services/SetPassword';
import { unreachable, type Problem } from '../services/result';
import { notice, t as translate, useT, type TranslationKey } from '../translations';
import { type Palette, useThemedStyles, usePalette } from '../theme';

const MIN_PASSWORD = 8;

/** What keeps the two fields from being saved, if anything. */
export function passwordProblem(first: string, second: string): TranslationKey | undefined {
  if (first.length < MIN_PASSWORD) return 'password_too_short';
  if (first !== second) return 'passwords_differ';
  return undefined;
}

function failureText(problem: Problem): string {
  if (unreachable(problem)) return notice('server_unreachable');
  if (problem.kind === 'refused' && problem.status === 429) return notice('too_many_attempts');
  if (problem.kind === 'refused' && problem.status === 400)
    return translate('password_link_invalid');
  return notice('server_failed');
}

/** Where an invitation or reset link leads: a new password, twice, then the home screen. */
export default function SetPasswordScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const router = useRouter();
  const { token } = useLocalSearchParams<{ token?: string }>();
  const headingRef = useScreenHeading(t('set_password_title'));
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  const save = async () => {
    const problem = passwordProblem(first, second);
    if (problem) {
      showDialog({ message: t(problem) });
      return;
    }
    if (!token) {
      showDialog({ message: t('password_link_invalid') });
      return;
    }
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const reply = await setPasswordWithLink(String(token), first);
      if (reply.ok) {
        const id = String(reply.value.user_id ?? '') || '-';
        router.replace({ pathname: '/HomeScreen/[id]', params: { id } });
      } else {
        showDialog({ message: failureText(reply.problem) });
      }
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const field = (id: string, label: TranslationKey, value: string, set: (v: string) => void) => (
    <>
      <Text style={styles.label} nativeID={id}>
        {t(label)}
      </Text>
      <TextField
        value={value}
        onChangeText={set}
        autoCapitalize="none"
        secureTextEntry
        autoComplete="new-password"
        aria-labelledby={id}
        testID={id}
      />
    </>
  );

  return (
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled">
      <View style={styles.box}>
        <Text style={styles.title} role="heading" aria-level={1} ref={headingRef}>
          {t('set_password_title')}
        </Text>
        {field('new-password-label', 'new_password', first, setFirst)}
        {field('repeat-password-label', 'repeat_password', second, setSecond)}
        <Button
          label={t('save_password')}
          color={colors.signIn}
          busy={saving}
          onPress={() => void save()}
          style={styles.save}
          testID="save-password"
        />
      </View>
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flexGrow: 1, backgroundColor: colors.white, padding: 24, alignItems: 'center' },
    box: { width: '100%', maxWidth: 480, gap: 8 },
    title: { fontSize: 26, fontWeight: 'bold', color: colors.ink, marginVertical: 4 },
    label: { fontSize: 15, color: colors.text },
    save: { marginTop: 8 },
  });

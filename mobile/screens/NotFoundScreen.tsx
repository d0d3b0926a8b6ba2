import { Stack, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../components/ui/Button';
import { useScreenHeading } from '../components/useScreenHeading';
import { getUserData } from '../services/GetinfoUser';
import { patientIdOf } from '../services/records';
import { colors, fontSizes, spacing } from '../theme';
import { useT } from '../translations';

// Shown for an address that matches no screen, such as a link typed by hand in a browser. It
// always leads somewhere: home when a patient is signed in, else the sign-in.
export default function NotFoundScreen() {
  const { notice } = useT();
  const router = useRouter();
  const headingRef = useScreenHeading(notice('page_not_found'));
  const [patientId, setPatientId] = useState<string>();
  useEffect(() => {
    let shown = true;
    void getUserData().then((user) => shown && setPatientId(patientIdOf(user)));
    return () => {
      shown = false;
    };
  }, []);

  const leave = () => {
    if (patientId) router.replace({ pathname: '/HomeScreen/[id]', params: { id: patientId } });
    else router.replace('/');
  };

  return (
    <View style={styles.container}>
      <Stack.Screen options={{ title: '' }} />
      <Text style={styles.code} role="heading" aria-level={1} ref={headingRef}>
        404
      </Text>
      <Text style={styles.message}>{notice('page_not_found')}</Text>
      <Button
        label={notice(patientId ? 'go_home' : 'go_sign_in')}
        color={colors.brand}
        onPress={leave}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
  code: { fontSize: 40, fontWeight: 'bold', color: colors.brand },
  message: { fontSize: fontSizes.input, color: colors.text, textAlign: 'center' },
});

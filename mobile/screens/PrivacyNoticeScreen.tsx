import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../components/dialog';
import { Button } from '../components/ui/Button';
import { PageColumn } from '../components/ui/PageColumn';
import { LoadingView } from '../components/ui/ScreenFrame';
import { useScreenHeading } from '../components/useScreenHeading';
import {
  acceptPrivacyNotice,
  fetchPrivacyNotice,
  noticeText,
  type PrivacyNotice,
} from '../services/PrivacyNotice';
import { deliverMyData } from '../services/deliverMyData';
import { requestErasure } from '../services/Erasure';
import { unreachable, type Problem } from '../services/result';
import { signOut } from '../services/signOut';
import { getCurrentLanguage, notice as noticeLine, useT } from '../translations';
import { fontSizes, spacing, type Palette, useThemedStyles, usePalette } from '../theme';

const failureText = (problem: Problem) =>
  noticeLine(unreachable(problem) ? 'server_unreachable' : 'server_failed');

/** The export is limited per day: the backend says so with a 429. */
const overLimit = (problem: Problem) => problem.kind === 'refused' && problem.status === 429;

/**
 * The clinic's privacy notice. Opened right after a sign-in (`consent`), the patient accepts it
 * to go on or declines and is signed out; opened from the top bar, it is only read.
 */
export default function PrivacyNoticeScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const router = useRouter();
  const { consent, id } = useLocalSearchParams<{ consent?: string; id?: string }>();
  const asking = consent === '1';
  const headingRef = useScreenHeading(t('privacy_notice'));
  const [notice, setNotice] = useState<PrivacyNotice | null>();
  const [declined, setDeclined] = useState(false);
  const [busy, setBusy] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [erasureAsked, setErasureAsked] = useState(false);

  const goHome = () => router.replace({ pathname: '/HomeScreen/[id]', params: { id: id ?? '' } });

  useEffect(() => {
    void fetchPrivacyNotice().then((reply) => {
      if (reply.ok) setNotice(reply.value);
      else {
        showDialog({ message: failureText(reply.problem) });
        setNotice(null);
      }
    });
  }, []);

  const accept = async () => {
    if (!notice) return;
    setBusy(true);
    try {
      const reply = await acceptPrivacyNotice(notice.version);
      if (reply.ok) goHome();
      else showDialog({ message: failureText(reply.problem) });
    } finally {
      setBusy(false);
    }
  };

  const decline = async () => {
    setBusy(true);
    try {
      await signOut();
      setDeclined(true);
    } finally {
      setBusy(false);
    }
  };

  // Saved as files in the browser; on the phone, a link mailed to the patient.
  const exportMyData = async () => {
    setExporting(true);
    try {
      const reply = await deliverMyData();
      if (reply.ok) {
        showDialog({
          message: t(reply.value === 'emailed' ? 'my_data_emailed' : 'my_data_downloaded'),
        });
      } else if (overLimit(reply.problem)) showDialog({ message: t('my_data_limit') });
      else showDialog({ message: failureText(reply.problem) });
    } finally {
      setExporting(false);
    }
  };

  const askErasure = async () => {
    setBusy(true);
    try {
      const reply = await requestErasure();
      if (reply.ok) setErasureAsked(true);
      else showDialog({ message: failureText(reply.problem) });
    } finally {
      setBusy(false);
    }
  };

  const confirmErasure = () =>
    showDialog({
      title: t('erase_ask'),
      message: t('erase_confirm'),
      buttons: [
        { text: t('cancel'), style: 'cancel' },
        { text: t('erase_send'), onPress: () => void askErasure() },
      ],
    });

  if (notice === undefined) return <LoadingView />;

  const frame = { title: t('privacy_notice'), headingRef, maxWidth: 640, gap: spacing.md };

  if (declined) {
    return (
      <PageColumn {...frame}>
        <Text style={styles.body} role="alert">
          {notice?.contact ? t('privacy_declined') : t('privacy_declined_no_contact')}
        </Text>
        {notice?.contact ? <Text style={styles.contact}>{notice.contact}</Text> : null}
        <Button
          label={t('back_to_sign_in')}
          color={colors.signIn}
          onPress={() => router.replace('/')}
        />
      </PageColumn>
    );
  }

  return (
    <PageColumn {...frame}>
      {notice && (
        <>
          {asking && <Text style={styles.hint}>{t('privacy_intro')}</Text>}
          <Text style={styles.body}>{noticeText(notice, getCurrentLanguage())}</Text>
        </>
      )}
      {notice === null && <Text style={styles.body}>{t('privacy_none')}</Text>}
      {!asking && (
        <Button
          label={t('who_accessed')}
          onPress={() => router.push('/AccessLogScreen')}
          testID="who-accessed"
        />
      )}
      {asking && (
        <View style={styles.buttons}>
          <Button
            label={t('privacy_accept')}
            color={colors.signIn}
            busy={busy}
            onPress={() => void (notice ? accept() : goHome())}
            testID="accept-notice"
          />
          {notice && (
            <Button
              label={t('privacy_decline')}
              color={colors.neutral}
              busy={busy}
              onPress={() => void decline()}
              testID="decline-notice"
            />
          )}
        </View>
      )}
      {!asking && (
        <View style={styles.myData}>
          <Text style={styles.hint}>{t('my_data_hint')}</Text>
          <Button
            label={t('my_data')}
            color={colors.signIn}
            busy={exporting}
            onPress={() => void exportMyData()}
            testID="my-data"
          />
        </View>
      )}
      {/* Read from the top bar, the notice is where the patient asks for their data's erasure. */}
      {!asking &&
        (erasureAsked ? (
          <Text style={styles.body} role="alert">
            {t('erase_sent')}
          </Text>
        ) : (
          <View style={styles.buttons}>
            <Button
              label={t('erase_ask')}
              color={colors.neutral}
              busy={busy}
              onPress={confirmErasure}
              testID="ask-erasure"
            />
          </View>
        ))}
    </PageColumn>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    hint: { fontSize: fontSizes.small, color: colors.text },
    body: { fontSize: fontSizes.body, color: colors.text, lineHeight: fontSizes.body * 1.5 },
    contact: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.ink },
    buttons: { gap: spacing.md, marginTop: spacing.md },
    myData: { gap: spacing.md, marginTop: spacing.xl },
  });

import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../components/dialog';
import { PageColumn } from '../components/ui/PageColumn';
import { LoadingView } from '../components/ui/ScreenFrame';
import { useScreenHeading } from '../components/useScreenHeading';
import { fetchAccessLog, type AccessEntry, type ReadKind } from '../services/GetAccessLog';
import { unreachable } from '../services/result';
import { catalogue, notice, useT, type TranslationKey } from '../translations';

import { fontSizes, spacing, type Palette, useThemedStyles } from '../theme';

const READ_TEXTS: Record<ReadKind, TranslationKey> = {
  patient: 'read_patient',
  progress: 'read_progress',
  answers: 'read_answers',
  export: 'read_export',
  messages: 'read_messages',
  handout: 'read_handout',
  deliveries: 'read_deliveries',
};

/** "Who accessed my data": each look of the clinic's staff at the patient's record. */
export default function AccessLogScreen() {
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const headingRef = useScreenHeading(t('who_accessed'));
  const [entries, setEntries] = useState<AccessEntry[]>();

  useEffect(() => {
    void fetchAccessLog().then((reply) => {
      if (reply.ok) setEntries(reply.value);
      else {
        setEntries([]);
        showDialog({
          message: notice(unreachable(reply.problem) ? 'server_unreachable' : 'server_failed'),
        });
      }
    });
  }, []);

  if (entries === undefined) return <LoadingView />;

  const who = (e: AccessEntry) =>
    e.staff === null
      ? t('former_staff')
      : `${e.staff} · ${t(e.role === 'admin' ? 'role_admin' : 'role_therapist')}`;

  return (
    <PageColumn title={t('who_accessed')} headingRef={headingRef} maxWidth={640} gap={spacing.sm}>
      <Text style={styles.hint}>
        {entries.length === 0 ? t('who_accessed_none') : t('who_accessed_intro')}
      </Text>
      <View role="list">
        {entries.map((e, index) => (
          <View key={index} role="listitem" style={styles.entry} testID={`access-${index}`}>
            <Text style={styles.what}>{t(READ_TEXTS[e.kind])}</Text>
            <Text style={styles.meta}>
              {`${who(e)} · ${e.at.toLocaleString(catalogue.language, {
                dateStyle: 'short',
                timeStyle: 'short',
              })}`}
            </Text>
          </View>
        ))}
      </View>
    </PageColumn>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    hint: { fontSize: fontSizes.small, color: colors.text },
    entry: {
      backgroundColor: colors.white,
      borderRadius: 10,
      padding: spacing.md,
      marginVertical: spacing.xs,
      gap: spacing.xs,
    },
    what: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.ink },
    meta: { fontSize: fontSizes.small, color: colors.text },
  });

import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { showDialog } from '../components/dialog';
import { LoadingView } from '../components/ui/ScreenFrame';
import { Button } from '../components/ui/Button';
import { PageColumn } from '../components/ui/PageColumn';
import { TextField } from '../components/ui/TextField';
import { useScreenHeading } from '../components/useScreenHeading';
import { fetchReminderSettings } from '../services/GetReminderSettings';
import { isClockTime, type ReminderSettings } from '../services/records';
import { unreachable, type Problem } from '../services/result';
import { saveReminderSettings } from '../services/SetReminderSettings';
import { notice, useT } from '../translations';
import { fontSizes, minTarget, spacing, type Palette, useThemedStyles, usePalette } from '../theme';

const failureText = (problem: Problem) =>
  notice(unreachable(problem) ? 'server_unreachable' : 'server_failed');

/** The time shown when the patient first chooses their own: a common morning hour. */
const SUGGESTED_TIME = '09:00';

/** Reminders on or off, at the session's time or at one the patient chooses. */
export default function ReminderSettingsScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t } = useT();
  const headingRef = useScreenHeading(t('reminder_settings'));
  const [settings, setSettings] = useState<ReminderSettings>();
  const [ownTime, setOwnTime] = useState(false);
  const [time, setTime] = useState(SUGGESTED_TIME);
  const [saving, setSaving] = useState(false);

  const show = (stored: ReminderSettings) => {
    setSettings(stored);
    setOwnTime(stored.time !== null);
    setTime(stored.time ?? SUGGESTED_TIME);
  };

  useEffect(() => {
    void fetchReminderSettings().then((reply) => {
      if (reply.ok) show(reply.value);
      else {
        showDialog({ message: failureText(reply.problem) });
        show({ enabled: true, time: null, email: false });
      }
    });
  }, []);

  const save = async () => {
    if (!settings) return;
    const choosing = settings.enabled && ownTime;
    if (choosing && !isClockTime(time)) {
      showDialog({ message: t('reminder_time_invalid') });
      return;
    }
    setSaving(true);
    try {
      // Turned off, the time stays as stored, for when they are turned on again.
      const chosen = settings.enabled ? (choosing ? time : null) : settings.time;
      const reply = await saveReminderSettings({ ...settings, time: chosen });
      if (reply.ok) {
        show(reply.value);
        showDialog({ message: t('reminder_settings_saved') });
      } else {
        showDialog({ message: failureText(reply.problem) });
      }
    } finally {
      setSaving(false);
    }
  };

  if (!settings) return <LoadingView />;

  const toggle = (id: string, label: string, value: boolean, onChange: (on: boolean) => void) => (
    <View style={styles.row}>
      <Text style={styles.label} nativeID={id}>
        {label}
      </Text>
      <Switch
        value={value}
        onValueChange={onChange}
        aria-labelledby={id}
        accessibilityLabel={label}
        trackColor={{ true: colors.brand }}
        style={styles.switch}
        testID={id}
      />
    </View>
  );

  return (
    <PageColumn
      title={t('reminder_settings')}
      headingRef={headingRef}
      maxWidth={480}
      gap={spacing.sm}
      titleStyle={styles.title}
      keyboardShouldPersistTaps="handled"
    >
      {toggle('reminders-on', t('exercise_reminders'), settings.enabled, (enabled) =>
        setSettings({ ...settings, enabled }),
      )}
      {settings.enabled && (
        <>
          {toggle('reminders-own-time', t('reminder_own_time'), ownTime, setOwnTime)}
          <Text style={styles.hint}>
            {ownTime ? t('reminder_own_time_hint') : t('reminder_session_time_hint')}
          </Text>
          {ownTime && (
            <>
              <Text style={styles.label} nativeID="reminder-time-label">
                {t('reminder_time')}
              </Text>
              <TextField
                value={time}
                onChangeText={setTime}
                placeholder="HH:MM"
                maxLength={5}
                inputMode="numeric"
                aria-labelledby="reminder-time-label"
                testID="reminder-time"
              />
            </>
          )}
          {toggle('reminders-email', t('reminder_by_email'), settings.email, (email) =>
            setSettings({ ...settings, email }),
          )}
          <Text style={styles.hint}>{t('reminder_by_email_hint')}</Text>
        </>
      )}
      <Button
        label={t('save')}
        color={colors.signIn}
        busy={saving}
        onPress={() => void save()}
        style={styles.save}
        testID="save-reminders"
      />
    </PageColumn>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    title: { marginBottom: spacing.md },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      flexWrap: 'wrap',
      gap: spacing.md,
      minHeight: minTarget,
    },
    label: { fontSize: fontSizes.body, color: colors.text, flexShrink: 1 },
    hint: { fontSize: fontSizes.small, color: colors.text },
    switch: { minWidth: minTarget, minHeight: minTarget },
    save: { marginTop: spacing.md },
  });

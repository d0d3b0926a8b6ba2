import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { changeLanguage, getCurrentLanguage, useT, type TranslationKey } from '../translations';
import { logger } from '../utils/logger';
import { showDialog } from './dialog';
import { ModalDialog } from './ModalDialog';
import { type Palette, useThemedStyles, usePalette } from '../theme';
import { Ionicons } from './icons';

const CHOICES: { code: string; flag: string; name: TranslationKey }[] = [
  { code: 'pt', flag: '🇧🇷', name: 'portuguese' },
  { code: 'en', flag: '🇺🇸', name: 'english' },
  { code: 'fr', flag: '🇫🇷', name: 'french' },
  { code: 'es', flag: '🇪🇸', name: 'spanish' },
];

/** The current language as a flag and a name; a tap opens the list of the four languages. */
export default function LanguageSelector({ style }: { style?: StyleProp<ViewStyle> }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { t, a11y } = useT();
  const [open, setOpen] = useState(false);
  // Read when the selector first shows; later changes of the catalogue show after a pick.
  const [shown, setShown] = useState(getCurrentLanguage);
  const reread = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(reread.current), []);

  const handleLanguageChange = async (code: string) => {
    try {
      if (!(await changeLanguage(code))) {
        showDialog({ title: t('error'), message: t('language_change_error') });
        return;
      }
      setShown(code);
      setOpen(false);
      showDialog({ title: t('language'), message: t('language_changed') });
      clearTimeout(reread.current);
      reread.current = setTimeout(() => setShown(getCurrentLanguage()), 100);
    } catch (error) {
      logger.error('Erro ao trocar idioma:', error);
      showDialog({ title: t('error'), message: t('language_change_error') });
    }
  };

  const current = CHOICES.find((choice) => choice.code === shown);
  return (
    <View style={[styles.box, style]}>
      <Pressable style={styles.pill} role="button" onPress={() => setOpen(true)}>
        <Text style={styles.flag}>{current?.flag ?? '🌐'}</Text>
        <Text style={styles.name}>{current ? t(current.name) : shown}</Text>
        <Ionicons name="chevron-down" size={16} color={colors.textSecondary} aria-hidden />
      </Pressable>

      <ModalDialog
        visible={open}
        label={t('select_language')}
        animationType="slide"
        onRequestClose={() => setOpen(false)}
        backdropColor="rgba(0,0,0,0.5)"
      >
        <View style={styles.overlay} pointerEvents="box-none">
          <View style={styles.card}>
            <View style={styles.header}>
              <Text style={styles.title} role="heading">
                {t('select_language')}
              </Text>
              <Pressable
                role="button"
                accessibilityLabel={a11y('close_language_list')}
                style={styles.close}
                onPress={() => setOpen(false)}
              >
                <Ionicons name="close" size={24} color={colors.text} aria-hidden />
              </Pressable>
            </View>
            <View role="radiogroup">
              {CHOICES.map((choice) => {
                const selected = choice.code === shown;
                return (
                  <Pressable
                    key={choice.code}
                    role="radio"
                    aria-checked={selected}
                    style={[styles.row, selected && styles.selectedRow]}
                    onPress={() => handleLanguageChange(choice.code)}
                  >
                    <Text style={styles.flag}>{choice.flag}</Text>
                    <Text style={[styles.rowName, selected && styles.selectedName]}>
                      {t(choice.name)}
                    </Text>
                    {selected ? (
                      <Ionicons
                        name="checkmark"
                        size={20}
                        color={colors.selectedBorder}
                        aria-hidden
                      />
                    ) : null}
                  </Pressable>
                );
              })}
            </View>
          </View>
        </View>
      </ModalDialog>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: { alignSelf: 'center', borderRadius: 20 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      minHeight: 44,
      paddingVertical: 8,
      paddingHorizontal: 14,
      borderRadius: 20,
    },
    flag: { fontSize: 20 },
    name: { fontSize: 15, color: colors.text },
    overlay: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    card: {
      width: '80%',
      maxWidth: 300,
      backgroundColor: colors.white,
      borderRadius: 12,
      padding: 16,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: 12,
    },
    title: { fontSize: 18, fontWeight: 'bold', color: colors.ink },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      padding: 12,
      marginVertical: 4,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: 'transparent',
      backgroundColor: colors.page,
    },
    selectedRow: { backgroundColor: colors.selectedTint, borderColor: colors.selectedBorder },
    rowName: { flex: 1, fontSize: 16, color: colors.text },
    selectedName: { color: colors.ink, fontWeight: 'bold' },
  });

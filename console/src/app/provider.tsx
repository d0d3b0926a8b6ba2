import '@mantine/core/styles.css';
import './edges-and-targets.css';
import {
  Badge,
  MantineProvider,
  NavLink,
  PasswordInput,
  SegmentedControl,
  createTheme,
  type CSSVariablesResolver,
} from '@mantine/core';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { styleNonce } from '../lib/style-nonce';

// Teal 9 on white (and white on it) passes WCAG AA for text; it is the primary colour of buttons and links.
// Labels Mantine writes itself (in English) come from the interface language instead.
const themeOf = (t: TFunction) =>
  createTheme({
    primaryColor: 'teal',
    primaryShade: 9,
    components: {
      NavLink: NavLink.extend({
        defaultProps: { variant: 'filled', color: 'teal.9' },
        vars: () => ({ root: { '--nl-hover': '#066649' }, children: {} }),
      }),
      // The chosen segment is filled, not white on light grey (1.1:1).
      SegmentedControl: SegmentedControl.extend({ defaultProps: { color: 'teal.9' } }),
      // A badge's words wrap at large text sizes instead of being cut ("HIGH P…").
      Badge: Badge.extend({
        styles: {
          root: { height: 'auto', minHeight: 'var(--badge-height)', maxWidth: '100%' },
          label: { whiteSpace: 'normal', overflow: 'visible', textOverflow: 'clip' },
        },
      }),
      PasswordInput: PasswordInput.extend({
        defaultProps: {
          visibilityToggleButtonProps: { 'aria-label': t('mantine.togglePassword') },
        },
      }),
    },
  });

// Mantine's dimmed grey (#868e96) is below 4.5:1 on white; gray 7 is well above it.
const resolver: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    // Field and control edges at 3:1 against white (gray 4 is 1.5:1).
    '--mantine-color-default-border': 'var(--mantine-color-gray-6)',
    // Mantine lightens a filled control on hover (teal 8, 3.9:1 under white text): darken it instead.
    '--mantine-color-teal-filled-hover': '#066649',
  },
  dark: {},
});

export function AppProvider({
  queryClient,
  children,
}: {
  queryClient: QueryClient;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const theme = useMemo(() => themeOf(t), [t]);
  return (
    <MantineProvider theme={theme} cssVariablesResolver={resolver} getStyleNonce={() => styleNonce}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </MantineProvider>
  );
}

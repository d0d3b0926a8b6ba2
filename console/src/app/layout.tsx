import {
  Anchor,
  AppShell,
  Badge,
  Burger,
  Button,
  Center,
  Group,
  Loader,
  NavLink,
  Text,
  VisuallyHidden,
} from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate, NavLink as RouterLink, Outlet, useLocation, useNavigate } from 'react-router';
import { paths } from '../config/paths';
import { configureApi } from '../lib/api-client';
import { canManageStaff, sessionKey, useSession, useSignOut } from '../lib/auth';
import { LanguagePicker } from '../components/language-picker';
import { NewMessageNotice, useUnreadWatch } from '../features/messages/components/unread-watch';

/** The signed-in frame: it waits for the session, or sends to sign-in with the return path. */
export function SignedInLayout() {
  const { t } = useTranslation();
  const session = useSession();
  const signOut = useSignOut();
  const location = useLocation();
  const navigate = useNavigate();
  const client = useQueryClient();
  const [menuOpen, menu] = useDisclosure(false);
  const unread = useUnreadWatch(Boolean(session.data));

  useEffect(() => {
    configureApi({
      onUnauthorized: () => {
        client.setQueryData(sessionKey, null);
      },
    });
  }, [client]);

  if (session.isPending) {
    return (
      <Center h="100vh" role="status" aria-label={t('common.loading')}>
        <Loader />
      </Center>
    );
  }
  if (!session.data) {
    const back = `${location.pathname}${location.search}`;
    return <Navigate to={`${paths.signIn}?next=${encodeURIComponent(back)}`} replace />;
  }
  const me = session.data;
  const unreadCount = unread.count ?? 0;
  const links = [
    { to: paths.overview, label: t('nav.overview') },
    {
      to: paths.messages,
      // The badge is a number alone: screen readers hear the link say what it counts.
      label:
        unreadCount > 0 ? (
          <>
            <span aria-hidden="true">{t('nav.messages')}</span>
            <VisuallyHidden>{t('nav.messagesUnread', { count: unreadCount })}</VisuallyHidden>
          </>
        ) : (
          t('nav.messages')
        ),
      badge: unreadCount > 0 ? unreadCount : undefined,
    },
    { to: paths.patients, label: t('nav.patients') },
    { to: paths.library, label: t('nav.library') },
    { to: paths.templates, label: t('nav.templates') },
    ...(canManageStaff(me)
      ? [
          { to: paths.staff, label: t('nav.staff') },
          { to: paths.audit, label: t('nav.audit') },
        ]
      : []),
    { to: paths.account, label: t('nav.account') },
  ];
  return (
    <AppShell
      header={{ height: 60 }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !menuOpen } }}
      padding="md"
    >
      <Anchor
        href="#main"
        className="skip-link"
        style={{ position: 'absolute', left: -9999 }}
        onFocus={(e) => (e.currentTarget.style.left = '8px')}
        onBlur={(e) => (e.currentTarget.style.left = '-9999px')}
      >
        {t('app.skip')}
      </Anchor>
      <AppShell.Header component="header">
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Burger
            opened={menuOpen}
            onClick={menu.toggle}
            hiddenFrom="sm"
            size="sm"
            aria-label={t('nav.main')}
            aria-expanded={menuOpen}
          />
          <Text fw={700} size="lg" truncate>
            Arvel · {t('app.title')} · {me.clinic.name}
          </Text>
          <Group wrap="nowrap">
            <Text size="sm" visibleFrom="md">
              {me.staff.name}
            </Text>
            <LanguagePicker />
            <Button
              variant="default"
              onClick={() =>
                signOut.mutate(undefined, { onSettled: () => void navigate(paths.signIn) })
              }
            >
              {t('nav.signOut')}
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label={t('nav.main')}>
        {links.map((link) => (
          <NavLink
            key={link.to}
            component={RouterLink}
            to={link.to}
            label={link.label}
            rightSection={
              'badge' in link && link.badge !== undefined ? (
                <Badge color="red.9" variant="filled" aria-hidden="true" data-unread-count>
                  {link.badge}
                </Badge>
              ) : undefined
            }
            onClick={menu.close}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main id="main" component="main" tabIndex={-1}>
        <NewMessageNotice
          arrival={unread.arrival}
          onDismiss={unread.dismiss}
          patientHref={paths.patient}
        />
        <Outlet />
      </AppShell.Main>
    </AppShell>
  );
}

import { Center, Group, Stack } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { Navigate, useNavigate, useSearchParams } from 'react-router';
import { paths } from '../../config/paths';
import { SignInForm } from '../../features/auth/components/sign-in-form';
import { useSession } from '../../lib/auth';
import { LanguagePicker } from '../../components/language-picker';

/** Only paths inside the console are followed after sign-in. */
const safeNext = (next: string | null) =>
  next !== null && next.startsWith('/') && !next.startsWith('//') ? next : paths.patients;

export default function SignInRoute() {
  const { t } = useTranslation();
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const session = useSession();
  const next = safeNext(params.get('next'));
  if (session.data) return <Navigate to={next} replace />;
  return (
    <Center component="main" mih="100vh" p="md">
      <Stack align="center" w="100%">
        <Group justify="flex-end" w="100%" maw={420}>
          <LanguagePicker />
        </Group>
        <SignInForm onSignedIn={() => void navigate(next, { replace: true })} />
        <span hidden>{t('app.title')}</span>
      </Stack>
    </Center>
  );
}

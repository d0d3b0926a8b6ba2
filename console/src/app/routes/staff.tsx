import { Stack } from '@mantine/core';
import { Navigate } from 'react-router';
import { paths } from '../../config/paths';
import { ErasureQueue } from '../../features/privacy/components/erasure-queue';
import { NoticeEditor } from '../../features/privacy/components/notice-editor';
import { RetentionForm } from '../../features/privacy/components/retention-form';
import { StaffPage } from '../../features/staff/components/staff-page';
import { canManageStaff, useSession } from '../../lib/auth';

export default function StaffRoute() {
  const session = useSession();
  if (!canManageStaff(session.data)) return <Navigate to={paths.patients} replace />;
  return (
    <Stack gap="xl">
      <StaffPage />
      <NoticeEditor />
      <ErasureQueue />
      <RetentionForm />
    </Stack>
  );
}

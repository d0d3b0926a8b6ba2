import { Navigate } from 'react-router';
import { paths } from '../../config/paths';
import { StaffPage } from '../../features/staff/components/staff-page';
import { canManageStaff, useSession } from '../../lib/auth';

export default function StaffRoute() {
  const session = useSession();
  if (!canManageStaff(session.data)) return <Navigate to={paths.patients} replace />;
  return <StaffPage />;
}

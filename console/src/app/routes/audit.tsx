import { Navigate } from 'react-router';
import { paths } from '../../config/paths';
import { AuditLog } from '../../features/follow-up/components/audit-log';
import { canManageStaff, useSession } from '../../lib/auth';

export default function AuditRoute() {
  const session = useSession();
  if (!canManageStaff(session.data)) return <Navigate to={paths.patients} replace />;
  return <AuditLog />;
}

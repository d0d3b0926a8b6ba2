import { AccountPage } from '../../features/account/components/account-page';
import { useSession } from '../../lib/auth';

export default function AccountRoute() {
  const session = useSession();
  return session.data ? <AccountPage me={session.data} /> : null;
}

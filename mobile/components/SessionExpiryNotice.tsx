import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { onSessionExpired } from '../services/sessionExpiry';
import { notice } from '../translations';
import { showDialog } from './dialog';

/** When the backend ends the session, takes the patient to the sign-in and says why. */
export function SessionExpiryNotice() {
  const router = useRouter();
  useEffect(
    () =>
      onSessionExpired(() => {
        router.replace('/');
        showDialog({ message: notice('session_expired') });
      }),
    [router],
  );
  return null;
}

import type { useRouter } from 'expo-router';

import { getUserData } from '../services/GetinfoUser';
import { patientIdOf } from '../services/records';

/**
 * Leaves a dead end: back when a screen lies beneath, else home when a patient is signed in,
 * else the sign-in. A link opened directly has nothing beneath it.
 */
export async function leaveDeadEnd(router: ReturnType<typeof useRouter>): Promise<void> {
  if (router.canGoBack()) {
    router.back();
    return;
  }
  const id = patientIdOf(await getUserData());
  if (id) router.replace({ pathname: '/HomeScreen/[id]', params: { id } });
  else router.replace('/');
}

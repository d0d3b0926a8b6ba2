import { forgetKeptPictures } from '../utils/offlineApp';
import { AppStore } from './AppStore';
import { revokeSession } from './GetinfoUser';

/** Ends the session here and tells the backend, without waiting for its answer. */
export async function signOut(): Promise<void> {
  revokeSession(await AppStore.get('userToken'), await AppStore.get('domain'));
  // The answers waiting, the kept replies and pictures go with the session.
  await AppStore.clear();
  await forgetKeptPictures();
}

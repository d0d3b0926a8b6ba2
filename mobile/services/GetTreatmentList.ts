import { fetchListResult } from './listRequest';
import type { Id } from './records';

/** A treatment of the patient as the list endpoint gives it; only `journeyId` is read. */
export interface TreatmentListItem {
  id?: Id;
  journeyId?: Id;
  [member: string]: unknown;
}

/** The patient's treatments; throws when the request fails or the reply holds no item list. */
export async function fetchTreatmentList(
  token: string,
  patientId: string,
): Promise<TreatmentListItem[]> {
  const { items } = await fetchListResult<TreatmentListItem>(
    '/services/app/Treatment/GetListByPatientId',
    { patientId },
    token,
  );
  if (!Array.isArray(items)) throw new Error('Resposta sem items.');
  return items;
}

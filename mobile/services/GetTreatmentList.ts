import { toCycleItem, type CycleItem } from './GetCycleList';
import { fetchListItems } from './listRequest';
import { hasId, type Id } from './records';
import { failure, type Result } from './result';

/** A treatment of the patient; drawn with the cycle card until its cycles arrive. */
export type TreatmentListItem = CycleItem & { journeyId?: Id };

/** The patient's treatments; a reply whose result holds no item list is unreadable. */
export async function fetchTreatmentList(
  token: string,
  patientId: string,
): Promise<Result<TreatmentListItem[]>> {
  const items = await fetchListItems(
    '/services/app/Treatment/GetListByPatientId',
    { patientId },
    token,
  );
  if (!items.ok) return items;
  if (!items.value) return failure({ kind: 'unreadable', message: 'Resposta sem items.' });
  return {
    ok: true,
    value: items.value.map((item) => ({
      ...toCycleItem(item),
      journeyId: hasId(item.journeyId) ? item.journeyId : undefined,
    })),
  };
}

import { fetchListItems } from './listRequest';
import { hasId, readText, type Id } from './records';
import type { Result } from './result';

/** One treatment cycle, shown as a card of the sessions list. */
export interface CycleItem {
  id?: Id;
  title?: string;
  numberRecomendSessions?: string;
  typeCycle?: string;
  /** The session ids, passed on as their JSON text; none on a treatment entry. */
  journeySessionIds?: unknown[];
}

export const toCycleItem = (item: Record<string, unknown>): CycleItem => ({
  id: hasId(item.id) ? item.id : undefined,
  title: readText(item.title),
  numberRecomendSessions: readText(item.numberRecomendSessions),
  typeCycle: readText(item.typeCycle),
  journeySessionIds: Array.isArray(item.journeySessionIds) ? item.journeySessionIds : undefined,
});

/** The cycles of a journey; a result without items is an empty list. */
export async function fetchCycleList(token: string, journeyId: Id): Promise<Result<CycleItem[]>> {
  const items = await fetchListItems(
    '/services/app/CycleJourney/GetListByJourneyId',
    { journeyId: String(journeyId) },
    token,
  );
  return items.ok ? { ok: true, value: (items.value ?? []).map(toCycleItem) } : items;
}

import { fetchListResult } from './listRequest';
import type { Id } from './records';

/** One treatment cycle, shown as a card of the sessions list. */
export interface CycleItem {
  id?: Id;
  title?: string;
  numberRecomendSessions?: Id;
  typeCycle?: string;
  journeySessionIds?: Id[];
  [member: string]: unknown;
}

/** The cycles of a journey; a result without items is an empty list. Throws on failure. */
export async function fetchCycleList(token: string, journeyId: Id): Promise<CycleItem[]> {
  const { items } = await fetchListResult<CycleItem>(
    '/services/app/CycleJourney/GetListByJourneyId',
    { journeyId: String(journeyId) },
    token,
  );
  return Array.isArray(items) ? items : [];
}

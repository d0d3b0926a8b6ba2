/** Where a tapped notification leads: the treatment's sessions, at the session's date. */
export interface SessionLink {
  pathname: '/ExercicesSessionsScreen/[idexercise]';
  params: { idexercise: string; date?: string };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The session a notification's data names ({treatment, date: "YYYY-MM-DD"}, as the backend
 * sends them), or nothing for a notification that names none.
 */
function sessionLinkOf(data: unknown): SessionLink | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const { treatment, date } = data as Record<string, unknown>;
  if (typeof treatment !== 'string' || !/^\d{1,15}$/.test(treatment)) return undefined;
  return {
    pathname: '/ExercicesSessionsScreen/[idexercise]',
    params: { idexercise: treatment, ...(typeof date === 'string' && DAY.test(date) && { date }) },
  };
}

/** Where a tapped notice of a clinic message leads: the patient's thread. */
export interface ThreadLink {
  pathname: '/MessagesScreen';
  params: Record<string, never>;
}

/**
 * Where a tapped notification leads: the thread for a clinic message ({thread: "clinic"}), else
 * the session its data names, else nowhere.
 */
export function notificationLinkOf(data: unknown): SessionLink | ThreadLink | undefined {
  if (data && typeof data === 'object' && (data as Record<string, unknown>).thread === 'clinic') {
    return { pathname: '/MessagesScreen', params: {} };
  }
  return sessionLinkOf(data);
}

/** A "YYYY-MM-DD" day as the session cards show it (DD/MM/YYYY). */
export const cardDate = (day: string) => day.split('-').reverse().join('/');

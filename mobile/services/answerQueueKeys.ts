/** Where the answer queue lives in the app's store. */
export const QUEUE_KEY = 'answerQueue';
/** Refusals found while draining in the background, each told to the patient once. */
export const REFUSED_KEY = 'answerQueueRefused';

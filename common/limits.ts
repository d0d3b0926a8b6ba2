// Limits that the app and the backend must agree on; both sides import this module.

/** The longest free-text answer the backend stores, in characters. */
export const ANSWER_TEXT_MAX_LENGTH = 5000;

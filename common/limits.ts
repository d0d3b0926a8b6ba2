// Limits that the app and the backend must agree on; both sides import this module.

/** The longest free-text answer the backend stores, in characters. */
export const ANSWER_TEXT_MAX_LENGTH = 5000;

/** The longest message between a patient and the clinic, in characters. */
export const MESSAGE_TEXT_MAX_LENGTH = 2000;

/** How long after sending its sender may take a message back, in milliseconds. */
export const MESSAGE_WITHDRAW_WINDOW_MS = 5 * 60_000;

// The app's own words for what went wrong and how to go on: failures told honestly, a retry, a
// way out of a dead end. They live apart from the interface tables, in a namespace of their own.
const en = {
  server_unreachable: 'Could not reach the server. Check your connection and try again.',
  too_many_attempts: 'Too many attempts. Please wait a few minutes and try again.',
  server_failed: 'The server could not complete the request. Please try again later.',
  notifications_unavailable: 'Notifications are not available on this device.',
  questions_unavailable: 'The questions could not be loaded.',
  try_again: 'Try again',
  reload: 'Reload',
  something_went_wrong: 'Something went wrong on this screen.',
  page_not_found: 'This page does not exist.',
  go_home: 'Go to the home screen',
  go_sign_in: 'Go to sign-in',
  characters_left: 'characters left',
  answers_saved_offline:
    'Your answers are saved on this device and will be sent when the connection returns.',
  answers_waiting_one: '{{n}} answer waiting to be sent',
  answers_waiting_many: '{{n}} answers waiting to be sent',
  answers_refused: 'Answers saved earlier could not be sent and were removed:',
  offline_banner: 'Offline: showing what was saved on {{date}}',
  sign_out_waiting:
    'Some answers have not been sent yet. Signing out deletes them from this device. Sign out anyway?',
  session_expired:
    'Your session has ended. Sign in again: answers saved on this device are sent once you do.',
};

export type NoticeKey = keyof typeof en;
export type NoticeTexts = Record<NoticeKey, string>;

export default en;

// Names that screen readers (and browser tests) use for controls that show no text of their own.
// They live apart from the interface tables, in an i18next namespace of their own.
const en = {
  show_password: 'Show password',
  hide_password: 'Hide password',
  close_language_list: 'Close the language list',
  calendar: 'Calendar',
  logout: 'Log out',
  reminder_settings: 'Reminder settings',
  privacy_notice: 'Privacy notice',
  open_knowledge_base: 'Open the knowledge base',
  close_media: 'Close',
  open_media: 'Open media',
  video: 'Video',
  media_page: 'Media',
  messages: 'Messages',
  messages_unread_one: 'Messages, {{count}} unread',
  messages_unread_other: 'Messages, {{count}} unread',
};

export type AccessibilityKey = keyof typeof en;
export type AccessibilityNames = Record<AccessibilityKey, string>;

export default en;

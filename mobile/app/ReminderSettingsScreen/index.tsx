export { ReminderSettingsScreen as default } from '../../screens/lazy';

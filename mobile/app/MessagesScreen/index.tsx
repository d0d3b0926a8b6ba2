export { MessagesScreen as default } from '../../screens/lazy';

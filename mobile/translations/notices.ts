import type { Language } from './languages';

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
};

export type NoticeKey = keyof typeof en;

export const noticeTexts: Record<Language, Record<NoticeKey, string>> = {
  en,
  pt: {
    server_unreachable:
      'Não foi possível contactar o servidor. Verifique a sua ligação e tente novamente.',
    too_many_attempts: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',
    server_failed: 'O servidor não conseguiu concluir o pedido. Tente novamente mais tarde.',
    notifications_unavailable: 'As notificações não estão disponíveis neste dispositivo.',
    questions_unavailable: 'Não foi possível carregar as perguntas.',
    try_again: 'Tentar novamente',
    reload: 'Recarregar',
    something_went_wrong: 'Algo correu mal neste ecrã.',
    page_not_found: 'Esta página não existe.',
    go_home: 'Ir para o início',
    go_sign_in: 'Ir para o início de sessão',
    characters_left: 'caracteres restantes',
  },
  fr: {
    server_unreachable: 'Impossible de joindre le serveur. Vérifiez votre connexion et réessayez.',
    too_many_attempts: 'Trop de tentatives. Veuillez patienter quelques minutes et réessayer.',
    server_failed: "Le serveur n'a pas pu traiter la demande. Veuillez réessayer plus tard.",
    notifications_unavailable: 'Les notifications ne sont pas disponibles sur cet appareil.',
    questions_unavailable: "Les questions n'ont pas pu être chargées.",
    try_again: 'Réessayer',
    reload: 'Recharger',
    something_went_wrong: 'Un problème est survenu sur cet écran.',
    page_not_found: "Cette page n'existe pas.",
    go_home: "Aller à l'accueil",
    go_sign_in: 'Aller à la connexion',
    characters_left: 'caractères restants',
  },
  es: {
    server_unreachable:
      'No se pudo contactar con el servidor. Compruebe su conexión e inténtelo de nuevo.',
    too_many_attempts: 'Demasiados intentos. Espere unos minutos e inténtelo de nuevo.',
    server_failed: 'El servidor no pudo completar la solicitud. Inténtelo de nuevo más tarde.',
    notifications_unavailable: 'Las notificaciones no están disponibles en este dispositivo.',
    questions_unavailable: 'No se pudieron cargar las preguntas.',
    try_again: 'Reintentar',
    reload: 'Recargar',
    something_went_wrong: 'Algo salió mal en esta pantalla.',
    page_not_found: 'Esta página no existe.',
    go_home: 'Ir al inicio',
    go_sign_in: 'Ir al inicio de sesión',
    characters_left: 'caracteres restantes',
  },
};

import type { Language } from './languages';

// Names that screen readers (and browser tests) use for controls that show no text of their own.
// They live apart from the interface tables, in an i18next namespace of their own.
const en = {
  show_password: 'Show password',
  hide_password: 'Hide password',
  close_language_list: 'Close the language list',
  calendar: 'Calendar',
  logout: 'Log out',
  open_knowledge_base: 'Open the knowledge base',
  close_media: 'Close',
  open_media: 'Open media',
  video: 'Video',
  media_page: 'Media',
  not_answered: 'Not answered',
};

export type AccessibilityKey = keyof typeof en;

export const accessibilityNames: Record<Language, Record<AccessibilityKey, string>> = {
  en,
  pt: {
    show_password: 'Mostrar senha',
    hide_password: 'Ocultar senha',
    close_language_list: 'Fechar a lista de idiomas',
    calendar: 'Calendário',
    logout: 'Sair',
    open_knowledge_base: 'Abrir a base de conhecimento',
    close_media: 'Fechar',
    open_media: 'Abrir mídia',
    video: 'Vídeo',
    media_page: 'Mídia',
    not_answered: 'Não respondida',
  },
  fr: {
    show_password: 'Afficher le mot de passe',
    hide_password: 'Masquer le mot de passe',
    close_language_list: 'Fermer la liste des langues',
    calendar: 'Calendrier',
    logout: 'Se déconnecter',
    open_knowledge_base: 'Ouvrir la base de connaissances',
    close_media: 'Fermer',
    open_media: 'Ouvrir le média',
    video: 'Vidéo',
    media_page: 'Média',
    not_answered: 'Sans réponse',
  },
  es: {
    show_password: 'Mostrar contraseña',
    hide_password: 'Ocultar contraseña',
    close_language_list: 'Cerrar la lista de idiomas',
    calendar: 'Calendario',
    logout: 'Cerrar sesión',
    open_knowledge_base: 'Abrir la base de conocimiento',
    close_media: 'Cerrar',
    open_media: 'Abrir medio',
    video: 'Vídeo',
    media_page: 'Medio',
    not_answered: 'Sin responder',
  },
};

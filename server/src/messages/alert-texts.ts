import type { Language } from '../mail/messages.ts';

interface StaffAlertTexts {
  title: (patients: number) => string;
  body: (clinic: string, patients: number) => string;
  action: string;
}

/** The e-mail to staff about unread patient messages; it never quotes them. */
export const STAFF_ALERT: Record<Language, StaffAlertTexts> = {
  pt: {
    title: (n) => (n === 1 ? 'Nova mensagem de um paciente' : 'Novas mensagens de pacientes'),
    body: (clinic, n) =>
      n === 1
        ? `Um paciente de ${clinic} enviou uma mensagem que você ainda não leu. Por sigilo, o texto só aparece no console.`
        : `${n} pacientes de ${clinic} enviaram mensagens que você ainda não leu. Por sigilo, o texto só aparece no console.`,
    action: 'Abrir a conversa',
  },
  en: {
    title: (n) => (n === 1 ? 'New message from a patient' : 'New messages from patients'),
    body: (clinic, n) =>
      n === 1
        ? `A patient of ${clinic} sent a message you have not read yet. To keep it confidential, the text is shown only in the console.`
        : `${n} patients of ${clinic} sent messages you have not read yet. To keep them confidential, the texts are shown only in the console.`,
    action: 'Open the conversation',
  },
  es: {
    title: (n) => (n === 1 ? 'Nuevo mensaje de un paciente' : 'Nuevos mensajes de pacientes'),
    body: (clinic, n) =>
      n === 1
        ? `Un paciente de ${clinic} envió un mensaje que aún no has leído. Por confidencialidad, el texto solo se muestra en la consola.`
        : `${n} pacientes de ${clinic} enviaron mensajes que aún no has leído. Por confidencialidad, los textos solo se muestran en la consola.`,
    action: 'Abrir la conversación',
  },
  fr: {
    title: (n) => (n === 1 ? 'Nouveau message d’un patient' : 'Nouveaux messages de patients'),
    body: (clinic, n) =>
      n === 1
        ? `Un patient de ${clinic} a envoyé un message que vous n’avez pas encore lu. Par confidentialité, le texte n’apparaît que dans la console.`
        : `${n} patients de ${clinic} ont envoyé des messages que vous n’avez pas encore lus. Par confidentialité, les textes n’apparaissent que dans la console.`,
    action: 'Ouvrir la conversation',
  },
};

/** The push (or e-mail) telling a patient their clinic wrote; the text stays in the app. */
export const CLINIC_REPLY: Record<Language, { title: string; body: string }> = {
  pt: { title: 'Nova mensagem da sua clínica', body: 'Abra o Arvel para ler.' },
  en: { title: 'New message from your clinic', body: 'Open Arvel to read it.' },
  es: { title: 'Nuevo mensaje de tu clínica', body: 'Abre Arvel para leerlo.' },
  fr: { title: 'Nouveau message de votre clinique', body: 'Ouvrez Arvel pour le lire.' },
};

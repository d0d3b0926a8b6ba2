import type { LinkPurpose } from '../db/outbox-tables.ts';
import { LANGUAGES } from '../contract/choices.ts';

export { LANGUAGES };
export type Language = (typeof LANGUAGES)[number];

export const asLanguage = (value: string | undefined): Language =>
  (LANGUAGES as readonly string[]).includes(value ?? '') ? (value as Language) : 'pt';

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

export interface LinkTexts {
  subject: (clinic: string) => string;
  greeting: (name: string) => string;
  body: (clinic: string) => string;
  action: string;
  expiry: (hours: number) => string;
  ignore: string;
}

const hoursText = (hours: number, one: string, many: string) =>
  hours === 1 ? `1 ${one}` : `${Number(hours.toFixed(2))} ${many}`;

const TEXTS: Record<LinkPurpose, Record<Language, LinkTexts>> = {
  invitation: {
    pt: {
      subject: (clinic) => `${clinic} convida você para o Arvel`,
      greeting: (name) => `Olá, ${name}.`,
      body: (clinic) =>
        `${clinic} preparou seus exercícios em casa no Arvel. Crie sua senha para entrar no aplicativo.`,
      action: 'Criar senha',
      expiry: (hours) =>
        `O link vale por ${hoursText(hours, 'hora', 'horas')} e só pode ser usado uma vez.`,
      ignore: 'Se você não esperava esta mensagem, pode ignorá-la.',
    },
    en: {
      subject: (clinic) => `${clinic} invites you to Arvel`,
      greeting: (name) => `Hello ${name},`,
      body: (clinic) =>
        `${clinic} has set up your home exercises in Arvel. Choose your password to sign in to the app.`,
      action: 'Choose password',
      expiry: (hours) => `The link works for ${hoursText(hours, 'hour', 'hours')} and only once.`,
      ignore: 'If you did not expect this message, you can ignore it.',
    },
    es: {
      subject: (clinic) => `${clinic} te invita a Arvel`,
      greeting: (name) => `Hola, ${name}:`,
      body: (clinic) =>
        `${clinic} ha preparado tus ejercicios en casa en Arvel. Crea tu contraseña para entrar en la aplicación.`,
      action: 'Crear contraseña',
      expiry: (hours) =>
        `El enlace vale durante ${hoursText(hours, 'hora', 'horas')} y solo se puede usar una vez.`,
      ignore: 'Si no esperabas este mensaje, puedes ignorarlo.',
    },
    fr: {
      subject: (clinic) => `${clinic} vous invite sur Arvel`,
      greeting: (name) => `Bonjour ${name},`,
      body: (clinic) =>
        `${clinic} a préparé vos exercices à domicile dans Arvel. Choisissez votre mot de passe pour vous connecter à l’application.`,
      action: 'Choisir mon mot de passe',
      expiry: (hours) =>
        `Le lien est valable ${hoursText(hours, 'heure', 'heures')} et ne sert qu’une fois.`,
      ignore: 'Si vous n’attendiez pas ce message, vous pouvez l’ignorer.',
    },
  },
  reset: {
    pt: {
      subject: () => 'Redefinir sua senha do Arvel',
      greeting: (name) => `Olá, ${name}.`,
      body: () => 'Recebemos um pedido para redefinir sua senha. Escolha uma nova senha pelo link.',
      action: 'Redefinir senha',
      expiry: (hours) =>
        `O link vale por ${hoursText(hours, 'hora', 'horas')} e só pode ser usado uma vez.`,
      ignore: 'Se não foi você que pediu, ignore esta mensagem: sua senha continua a mesma.',
    },
    en: {
      subject: () => 'Reset your Arvel password',
      greeting: (name) => `Hello ${name},`,
      body: () => 'We were asked to reset your password. Choose a new one through the link.',
      action: 'Reset password',
      expiry: (hours) => `The link works for ${hoursText(hours, 'hour', 'hours')} and only once.`,
      ignore: 'If you did not ask for this, ignore this message: your password stays the same.',
    },
    es: {
      subject: () => 'Restablecer tu contraseña de Arvel',
      greeting: (name) => `Hola, ${name}:`,
      body: () =>
        'Hemos recibido una solicitud para restablecer tu contraseña. Elige una nueva con el enlace.',
      action: 'Restablecer contraseña',
      expiry: (hours) =>
        `El enlace vale durante ${hoursText(hours, 'hora', 'horas')} y solo se puede usar una vez.`,
      ignore: 'Si no lo has pedido tú, ignora este mensaje: tu contraseña sigue siendo la misma.',
    },
    fr: {
      subject: () => 'Réinitialiser votre mot de passe Arvel',
      greeting: (name) => `Bonjour ${name},`,
      body: () =>
        'Nous avons reçu une demande de réinitialisation de votre mot de passe. Choisissez-en un nouveau grâce au lien.',
      action: 'Réinitialiser le mot de passe',
      expiry: (hours) =>
        `Le lien est valable ${hoursText(hours, 'heure', 'heures')} et ne sert qu’une fois.`,
      ignore:
        'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : votre mot de passe reste le même.',
    },
  },
};

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export interface LinkMail {
  purpose: LinkPurpose;
  language: Language;
  name: string;
  clinic: string;
  link: string;
  hours: number;
}

/** The invitation or reset e-mail: plain text, and simple HTML with no remote content. */
export const linkMail = (mail: LinkMail): MailContent =>
  mailWithLink(TEXTS[mail.purpose][mail.language], mail);

/** An e-mail whose one action is a link that expires, in the given texts. */
export function mailWithLink(
  t: LinkTexts,
  { language, name, clinic, link, hours }: Omit<LinkMail, 'purpose'>,
): MailContent {
  const paragraphs = [t.body(clinic), t.expiry(hours), t.ignore];
  const text = [
    t.greeting(name),
    '',
    t.body(clinic),
    '',
    `${t.action}: ${link}`,
    '',
    t.expiry(hours),
    t.ignore,
    '',
  ].join('\n');
  const p = (content: string) => `<p>${content}</p>`;
  const html = `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(t.subject(clinic))}</title></head>
<body style="font-family: sans-serif; line-height: 1.5; color: #1a1a1a">
${p(escapeHtml(t.greeting(name)))}
${p(escapeHtml(paragraphs[0] ?? ''))}
<p><a href="${escapeHtml(link)}" style="display: inline-block; padding: 12px 20px; background: #0b5cad; color: #ffffff; text-decoration: none; border-radius: 6px">${escapeHtml(t.action)}</a></p>
${p(escapeHtml(link))}
${paragraphs
  .slice(1)
  .map((line) => p(escapeHtml(line)))
  .join('\n')}
</body></html>
`;
  return { subject: t.subject(clinic), text, html };
}

/** A short notice (a reminder, a nudge): its title as the subject, plain text and simple HTML. */
export function noticeMail(language: Language, title: string, body: string): MailContent {
  const html = `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; line-height: 1.5; color: #1a1a1a">
<p><strong>${escapeHtml(title)}</strong></p>
<p>${escapeHtml(body)}</p>
</body></html>
`;
  return { subject: title, text: `${body}\n`, html };
}

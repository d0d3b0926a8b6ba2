import { Type, type Static } from '@sinclair/typebox';
import { LANGUAGES } from '../choices.ts';
import { Closed, Enum, Text } from '../common.ts';
import { AnyId, Failure, Token } from './common.ts';

export const Login = Closed({
  usuario: Text(254),
  senha: Text(1024),
  /** The device's push token, remembered for reminders. */
  notification_token: Type.Optional(Text(512)),
});
export type Login = Static<typeof Login>;

/** The signed-in patient; `userToken` goes with every later request. */
export const SignedIn = Type.Object({
  success: Type.Boolean(),
  userToken: Type.String(),
  /** The clinic's name, sent back as `db_cliente`. */
  domain: Type.String(),
  user_id: Type.Integer(),
  name: Type.String(),
});

/** A wrong e-mail or password. */
export const LoginRefused = Type.Object({
  success: Type.Boolean(),
  status: Type.Literal('error'),
  message: Type.String(),
});

export const loginReplies = {
  200: SignedIn,
  401: LoginRefused,
  '4xx': Failure,
  '5xx': Failure,
} as const;

/** The identity members are accepted but not required: a logout must always end the session. */
export const Logout = Type.Object(
  {
    db_cliente: Type.Optional(Type.String({ maxLength: 100 })),
    iduser: Type.Optional(AnyId),
    token: Type.Optional(Token),
  },
  { additionalProperties: false },
);
export type Logout = Static<typeof Logout>;

export const ForgotPassword = Closed({
  email: Text(254),
  language: Type.Optional(Enum(LANGUAGES)),
});

/** The link's token from the mail, and the new password. */
export const SetPassword = Closed({ token: Token, senha: Text(1024) });

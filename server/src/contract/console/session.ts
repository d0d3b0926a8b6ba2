import { Type, type Static } from '@sinclair/typebox';
import { Closed, Enum, Text } from '../common.ts';
import { StaffRole } from './staff.ts';

export const SignIn = Closed({ email: Text(254), password: Text(1024) });
export type SignIn = Static<typeof SignIn>;

/** A TOTP or recovery code. */
export const Code = Closed({ code: Text(32) });

/** The signed-in member, their clinic, and the token every write must carry. */
export const Me = Type.Object({
  staff: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    role: StaffRole,
    twoFactor: Type.Boolean(),
  }),
  clinic: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    twoFactorRequired: Type.Boolean(),
  }),
  csrfToken: Type.String(),
});
export type Me = Static<typeof Me>;

/** After the password, a second step is owed: a code, or setting two-factor up. */
export const SecondStep = Type.Object({ secondStep: Enum(['code', 'setup']) });

export const SignInReply = Type.Union([Me, SecondStep]);
export type SignInReply = Static<typeof SignInReply>;

export const TwoFactorSetup = Type.Object({
  secret: Type.String(),
  /** The otpauth:// address for an authenticator app. */
  uri: Type.String(),
});
export type TwoFactorSetup = Static<typeof TwoFactorSetup>;

/** Shown once, when two-factor sign-in is turned on. */
export const RecoveryCodes = Type.Object({ recoveryCodes: Type.Array(Type.String()) });
export type RecoveryCodes = Static<typeof RecoveryCodes>;

export const SignedInWithCodes = Type.Composite([Me, RecoveryCodes]);
export type SignedInWithCodes = Static<typeof SignedInWithCodes>;

export const OwnPasswordChange = Closed({ current: Text(1024), password: Text(1024) });
export type OwnPasswordChange = Static<typeof OwnPasswordChange>;

import { Type, type Static } from '@sinclair/typebox';
import { Closed } from '../common.ts';

/** Whether a therapist sees only the patients they follow. */
export const PrivacyRule = Closed({ privatePatients: Type.Boolean() });
export type PrivacyRule = Static<typeof PrivacyRule>;

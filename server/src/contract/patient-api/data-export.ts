import { Type } from '@sinclair/typebox';
import { ArchiveFile } from '../archive.ts';
import { PatientBody } from './common.ts';

export const MyDataBody = PatientBody({});

/** Everything held about the patient, as plain JSON and as a FHIR R4 collection. */
export const MyData = Type.Object({ status: Type.String(), data: ArchiveFile });

/** The mailed link: its token, and the language its page speaks. */
export const MyDataLink = Type.Object(
  {
    token: Type.String({ maxLength: 100 }),
    lang: Type.Optional(Type.String({ maxLength: 5 })),
  },
  { additionalProperties: false },
);

/** The link's page: one button that downloads, so that a mail scanner's visit spends nothing. */
export const LinkPage = Type.String({ description: 'HTML' });

export { ArchiveFile };

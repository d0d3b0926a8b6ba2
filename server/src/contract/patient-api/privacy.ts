import { Type } from '@sinclair/typebox';
import { NoticeTexts } from '../console/notice.ts';
import { PatientBody } from './common.ts';

export const NoticeBody = PatientBody({});

/** The patient accepts the version they were shown. */
export const NoticeAcceptance = PatientBody({
  version: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
});

/** The clinic's notice, and whether the patient accepted this version; null when it has none. */
export const PatientNotice = Type.Object({
  status: Type.String(),
  data: Type.Union([
    Type.Object({
      version: Type.Integer(),
      texts: NoticeTexts,
      contact: Type.String(),
      publishedAt: Type.Integer(),
      accepted: Type.Boolean(),
    }),
    Type.Null(),
  ]),
});

import { PatientBody } from './common.ts';

/** The patient asks the clinic to erase their data; an admin of the clinic decides. */
export const ErasureAsk = PatientBody({});

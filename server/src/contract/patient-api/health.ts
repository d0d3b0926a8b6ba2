import { Type } from '@sinclair/typebox';

export const Healthy = Type.Object({ status: Type.String() });

/** The database did not answer in time. */
export const NotReady = Type.Object({ status: Type.String(), message: Type.String() });

import { Type } from '@sinclair/typebox';
import { Closed } from '../common.ts';

const Digits = Type.String({ pattern: '^[0-9]{1,15}$' });

// The two GET lists carry the token only in the Authorization header.
export const JourneysQuery = Closed({ patientId: Digits });

export const Journeys = Type.Object({
  result: Type.Object({
    items: Type.Array(
      Type.Object({
        id: Type.Integer(),
        journeyId: Type.Integer(),
        title: Type.String(),
        name: Type.String(),
        specialty: Type.String(),
        status: Type.String(),
      }),
    ),
  }),
});

export const CyclesQuery = Closed({ journeyId: Digits });

/** One cycle per place of the treatment's sessions. */
export const Cycles = Type.Object({
  result: Type.Object({
    items: Type.Array(
      Type.Object({
        /** "<treatment id>-<session type>". */
        id: Type.String(),
        title: Type.String(),
        numberRecomendSessions: Type.Integer(),
        typeCycle: Type.String(),
        journeySessionIds: Type.Array(Type.Integer()),
      }),
    ),
  }),
});

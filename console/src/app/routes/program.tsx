import { Anchor, Stack, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate, useParams } from 'react-router';
import { QueryState } from '../../components/query-state';
import { paths } from '../../config/paths';
import { exercisesQuery, localName, thumbnail } from '../../features/library/api/exercises';
import { ExercisePicker } from '../../features/library/components/exercise-picker';
import { patientQuery, type TreatmentView } from '../../features/patients/api/patients';
import { ProgramPicker } from '../../features/patients/components/program-picker';
import {
  ProgramBuilder,
  type BuilderStart,
} from '../../features/programs/components/program-builder';
import { ProgramStart } from '../../features/programs/components/program-start';

const EMPTY: BuilderStart = {
  name: '',
  specialty: '',
  cover: null,
  education: [],
  exercises: [],
  sessions: [],
};

/** An existing treatment as the builder starts from it: its future sessions and their exercises. */
function fromTreatment(t: TreatmentView): BuilderStart {
  const future = t.sessions.filter((s) => !s.past);
  const template = future[0] ?? t.sessions[t.sessions.length - 1];
  return {
    treatment: { id: t.id, version: t.version },
    name: t.name,
    specialty: t.specialty,
    cover: t.cover ? { ...t.cover, type: 'image/*' } : null,
    education: t.education,
    exercises: (template?.exercises ?? []).map((e) => ({
      exerciseId: e.exerciseId,
      level: e.level,
      note: e.note,
      levels: t.prescriptions.find((p) => p.exerciseId === e.exerciseId)?.levels,
    })),
    sessions: future.map((s) => ({ date: s.date, type: s.type })),
  };
}

export default function ProgramRoute() {
  const { t, i18n } = useTranslation();
  const params = useParams();
  const navigate = useNavigate();
  const patientId = Number(params.patientId);
  const treatmentId = params.treatmentId === 'new' ? undefined : Number(params.treatmentId);
  const patient = useQuery(patientQuery(patientId));
  const library = useQuery(exercisesQuery());
  return (
    <QueryState query={patient}>
      {(detail) => {
        const treatment = detail.treatments.find((x) => x.id === treatmentId);
        return (
          <Stack>
            <Anchor component={Link} to={paths.patient(patientId)} size="sm">
              ← {detail.patient.name}
            </Anchor>
            <Title order={1}>
              {treatment
                ? t('builder.editTitle', { name: detail.patient.name })
                : t('builder.newTitle', { name: detail.patient.name })}
            </Title>
            {!treatment && (
              <ProgramStart
                patientId={patientId}
                onStarted={(id) => void navigate(paths.editProgram(patientId, id))}
                pickProgram={(onPick) => <ProgramPicker onChange={onPick} />}
              />
            )}
            <QueryState query={library}>
              {(exercises) => (
                <ProgramBuilder
                  key={treatment ? `${treatment.id}-${treatment.version}` : 'new'}
                  patientId={patientId}
                  library={exercises.map((e) => ({
                    id: e.id,
                    name: localName(e, i18n.language),
                    levels: e.levels,
                    picture: thumbnail(e)?.url,
                  }))}
                  picker={({ onPick, ...props }) => (
                    <ExercisePicker
                      {...props}
                      onPick={(e) =>
                        onPick({ id: e.id, name: localName(e, i18n.language), levels: e.levels })
                      }
                    />
                  )}
                  start={treatment ? fromTreatment(treatment) : EMPTY}
                  onSaved={() => void navigate(paths.patient(patientId))}
                />
              )}
            </QueryState>
          </Stack>
        );
      }}
    </QueryState>
  );
}

import { NativeSelect, TextInput } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { patientListQuery, patientQuery } from '../api/patients';

export interface ProgramChoice {
  patientId: number;
  treatmentId: number;
}

/** Finds a patient by name or e-mail, then one of their programs that has sessions. */
export function ProgramPicker({ onChange }: { onChange: (choice: ProgramChoice | null) => void }) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [debounced] = useDebouncedValue(search, 300);
  const [patientId, setPatientId] = useState('');
  const [treatmentId, setTreatmentId] = useState('');
  const patients = useQuery(
    patientListQuery({ search: debounced, page: 1, sort: 'name', direction: 'asc', therapist: '' }),
  );
  const found = patients.data?.items ?? [];
  const patient = found.some((p) => String(p.id) === patientId)
    ? patientId
    : String(found[0]?.id ?? '');
  const detail = useQuery({ ...patientQuery(Number(patient)), enabled: patient !== '' });
  const programs = detail.data?.treatments.filter((x) => x.sessions.length > 0) ?? [];
  const program = programs.some((x) => String(x.id) === treatmentId)
    ? treatmentId
    : String(programs[0]?.id ?? '');

  useEffect(() => {
    onChange(
      patient && program ? { patientId: Number(patient), treatmentId: Number(program) } : null,
    );
  }, [patient, program, onChange]);

  return (
    <>
      <TextInput
        type="search"
        label={t('templates.findPatient')}
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      <NativeSelect
        label={t('templates.patient')}
        value={patient}
        onChange={(event) => setPatientId(event.currentTarget.value)}
        data={found.map((p) => ({ value: String(p.id), label: p.name }))}
      />
      <NativeSelect
        label={t('templates.program')}
        value={program}
        onChange={(event) => setTreatmentId(event.currentTarget.value)}
        data={programs.map((x) => ({ value: String(x.id), label: x.name }))}
      />
    </>
  );
}

import { Button, Group, Modal, Stack, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { ZoneNote } from '../../components/zone-note';
import { paths } from '../../config/paths';
import { readTherapist } from '../../lib/therapists';
import { PATIENT_SORTS } from '@contract/choices.ts';
import type { PatientFilters, PatientSort } from '../../features/patients/api/patients';
import { AddPatientForm } from '../../features/patients/components/add-patient-form';
import { PatientList } from '../../features/patients/components/patient-list';

const SORTS: readonly PatientSort[] = PATIENT_SORTS;

/** Search, sort and page live in the address, so a list can be shared and reloaded. */
function readFilters(params: URLSearchParams): PatientFilters {
  const sort = params.get('sort') as PatientSort | null;
  const page = Number(params.get('page'));
  return {
    search: params.get('search') ?? '',
    page: Number.isInteger(page) && page > 0 ? page : 1,
    sort: sort && SORTS.includes(sort) ? sort : 'name',
    direction: params.get('direction') === 'desc' ? 'desc' : 'asc',
    therapist: readTherapist(params),
  };
}

export default function PatientsRoute() {
  const { t } = useTranslation();
  const [params, setParams] = useSearchParams();
  const [adding, addModal] = useDisclosure(false);
  const filters = readFilters(params);
  const onChange = useCallback(
    (next: PatientFilters) =>
      setParams(
        {
          ...(next.search ? { search: next.search } : {}),
          ...(next.therapist ? { therapist: next.therapist } : {}),
          page: String(next.page),
          sort: next.sort,
          direction: next.direction,
        },
        { replace: true },
      ),
    [setParams],
  );
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1}>{t('patients.title')}</Title>
        <Button onClick={addModal.open}>{t('patients.add')}</Button>
      </Group>
      <ZoneNote />
      <PatientList filters={filters} onChange={onChange} patientHref={paths.patient} />
      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={adding}
        onClose={addModal.close}
        title={t('patients.add')}
      >
        {adding && <AddPatientForm onDone={addModal.close} />}
      </Modal>
    </Stack>
  );
}

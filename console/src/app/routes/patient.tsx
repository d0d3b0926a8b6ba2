import { Anchor, Badge, Button, Grid, Group, Stack, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { Link, useParams } from 'react-router';
import { QueryState } from '../../components/query-state';
import { ZoneNote } from '../../components/zone-note';
import { paths } from '../../config/paths';
import { PatientProgress } from '../../features/follow-up/components/patient-progress';
import { PatientThread } from '../../features/messages/components/patient-thread';
import { archiveHref } from '../../features/patients/api/archive';
import { patientQuery } from '../../features/patients/api/patients';
import { MessageList } from '../../features/patients/components/message-list';
import { PatientDetails } from '../../features/patients/components/patient-details';
import { ErasurePanel } from '../../features/privacy/components/erasure-panel';
import { TreatmentList } from '../../features/patients/components/treatment-list';
import { SaveTemplateButton } from '../../features/programs/components/save-template-button';
import { canManageStaff, useSession } from '../../lib/auth';

export default function PatientRoute() {
  const { t } = useTranslation();
  const id = Number(useParams().patientId);
  const query = useQuery(patientQuery(id));
  const admin = canManageStaff(useSession().data);
  return (
    <QueryState query={query}>
      {({ patient, treatments }) => (
        <Stack gap="xl">
          <div>
            <Anchor component={Link} to={paths.patients} size="sm">
              ← {t('nav.patients')}
            </Anchor>
            <Title order={1}>
              {patient.name} {patient.erased && <Badge color="red.9">{t('erasure.badge')}</Badge>}
            </Title>
            <ZoneNote />
            <Group gap="lg">
              {admin && (
                <Anchor component={Link} to={`${paths.audit}?view=reads&patient=${patient.id}`}>
                  {t('reads.link')}
                </Anchor>
              )}
              <Anchor href={archiveHref(patient.id)} download>
                {t('archive.download')}
              </Anchor>
            </Group>
          </div>
          {/* An erased patient's account takes no more edits: it is held until its purge. */}
          {!patient.erased && <PatientDetails patient={patient} />}
          <ErasurePanel patientId={patient.id} patient={patient.name} />
          <TreatmentList
            patientId={patient.id}
            treatments={treatments}
            newProgramHref={paths.newProgram(patient.id)}
            editProgramHref={(treatmentId) => paths.editProgram(patient.id, treatmentId)}
            actions={(treatment) => (
              <>
                <Button
                  variant="default"
                  component={Link}
                  to={paths.handout(patient.id, treatment.id)}
                >
                  {t('handout.open')}
                </Button>
                <SaveTemplateButton patientId={patient.id} treatment={treatment} />
              </>
            )}
          />
          {/* The thread beside the answers on a wide screen, under them on a narrow one. */}
          <Grid gap="xl">
            <Grid.Col span={{ base: 12, lg: 7 }}>
              <PatientProgress patientId={patient.id} />
            </Grid.Col>
            <Grid.Col span={{ base: 12, lg: 5 }}>
              <PatientThread patientId={patient.id} patientName={patient.name} />
            </Grid.Col>
          </Grid>
          <MessageList patientId={patient.id} />
        </Stack>
      )}
    </QueryState>
  );
}

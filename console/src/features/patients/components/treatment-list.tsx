import {
  Badge,
  Button,
  Card,
  FileButton,
  Group,
  Image,
  List,
  Modal,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { EmptyState, ErrorAlert } from '../../../components/notices';
import { Link } from 'react-router';
import { ErrorBanner } from '../../../components/query-state';
import { ApiError } from '../../../lib/api-client';
import { formatWallTime } from '../../../lib/dates';
import { errorMessage } from '../../../lib/form-errors';
import { announce } from '../../../lib/announcer';
import { holdFocus } from '../../../lib/focus';
import { useImportProgram, useTreatmentStatus, type TreatmentView } from '../api/patients';

interface Props {
  patientId: number;
  treatments: TreatmentView[];
  newProgramHref: string;
  editProgramHref: (treatmentId: number) => string;
  /** Further actions on a treatment, offered beside its own. */
  actions?: (treatment: TreatmentView) => ReactNode;
}

/** The patient's treatments with every session and each exercise's state. */
export function TreatmentList({
  patientId,
  treatments,
  newProgramHref,
  editProgramHref,
  actions,
}: Props) {
  const { t, i18n } = useTranslation();
  const status = useTreatmentStatus(patientId);
  const importProgram = useImportProgram(patientId);
  const [confirming, setConfirming] = useState<TreatmentView | null>(null);
  // The status button of a treatment whose status changed (or was left alone) takes the focus
  // back once the list shows that status, since the button it was on is gone.
  const focusAfter = useRef<{ id: number; done: boolean } | null>(null);
  const statusButtonId = (id: number) => `treatment-status-${id}`;

  useEffect(() => {
    const target = focusAfter.current;
    if (!target || confirming) return;
    const shown = treatments.find((x) => x.id === target.id);
    if (shown && (shown.status === 'done') === target.done) {
      document.getElementById(statusButtonId(target.id))?.focus();
      focusAfter.current = null;
    }
  });

  const changeStatus = (treatment: TreatmentView, done: boolean) =>
    status.mutate(
      { id: treatment.id, version: treatment.version, done },
      {
        onSuccess: () => {
          announce(t(done ? 'treatmentStatus.markedDone' : 'treatmentStatus.reopened'));
          setConfirming(null);
          focusAfter.current = { id: treatment.id, done };
        },
      },
    );

  // The server names where the file is wrong; the sentence around it is the reader's language.
  const importFault = (error: Error) =>
    error instanceof ApiError && error.fields.file
      ? t('importError.invalid', { where: error.message.split(':')[0] })
      : errorMessage(error, t);

  const importFile = async (file: File | null) => {
    if (!file) return;
    const refocus = holdFocus();
    let content: unknown;
    try {
      content = JSON.parse(await file.text());
    } catch {
      content = null;
    }
    importProgram.mutate(content, { onSettled: refocus });
  };

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2} size="h3">
          {t('patient.treatments')}
        </Title>
        <Group>
          <FileButton onChange={(file) => void importFile(file)} accept="application/json,.json">
            {(props) => (
              <Button variant="outline" {...props} loading={importProgram.isPending}>
                {t('patient.importFile')}
              </Button>
            )}
          </FileButton>
          <Button component={Link} to={newProgramHref}>
            {t('patient.newProgram')}
          </Button>
        </Group>
      </Group>
      {importProgram.isError && <ErrorAlert>{importFault(importProgram.error)}</ErrorAlert>}
      {importProgram.isSuccess && (
        <Text role="status" c="teal.9">
          {t('patient.imported', { count: importProgram.data.treatments.length })}
        </Text>
      )}
      <ErrorBanner error={status.error} />
      {treatments.length === 0 && <EmptyState>{t('patient.noTreatments')}</EmptyState>}
      {treatments.map((treatment) => (
        <Card
          key={treatment.id}
          withBorder
          component="section"
          aria-labelledby={`treatment-${treatment.id}`}
        >
          <Group justify="space-between" align="flex-start">
            <Group>
              {treatment.cover && (
                <Image src={treatment.cover.url} alt="" w={72} h={72} radius="sm" />
              )}
              <div>
                <Title order={3} size="h4" id={`treatment-${treatment.id}`}>
                  {treatment.name}
                </Title>
                <Text size="sm">{treatment.specialty}</Text>
                <Badge color={treatment.status === 'done' ? 'gray.7' : 'teal'}>
                  {t(`patient.status_${treatment.status === 'done' ? 'done' : 'active'}`)}
                </Badge>
              </div>
            </Group>
            <Group>
              {actions?.(treatment)}
              {treatment.status !== 'done' && (
                <Button variant="outline" component={Link} to={editProgramHref(treatment.id)}>
                  {t('patient.editProgram')}
                </Button>
              )}
              {treatment.status === 'done' ? (
                <Button
                  id={statusButtonId(treatment.id)}
                  variant="default"
                  loading={status.isPending && status.variables.id === treatment.id}
                  onClick={() => changeStatus(treatment, false)}
                >
                  {t('treatmentStatus.reopen')}
                </Button>
              ) : (
                <Button
                  id={statusButtonId(treatment.id)}
                  variant="default"
                  onClick={() => setConfirming(treatment)}
                >
                  {t('patient.markDone')}
                </Button>
              )}
            </Group>
          </Group>
          <List spacing={4} mt="sm" listStyleType="none">
            {treatment.sessions.map((session) => (
              <List.Item key={session.id}>
                <Text size="sm" fw={600}>
                  {t('patient.session', {
                    date: formatWallTime(session.date, i18n.language),
                    type: t(`sessionType.${session.type}`),
                  })}
                  {session.past ? ` · ${t('patient.past')}` : ''}
                </Text>
                <Group gap="xs">
                  {session.exercises.map((e) => (
                    <Badge
                      key={e.id}
                      variant="outline"
                      color={e.status === 'concluído' ? 'teal' : 'gray.7'}
                    >
                      {e.name}:{' '}
                      {e.status === 'concluído' ? t('patient.completed') : t('patient.pending')}
                    </Badge>
                  ))}
                </Group>
              </List.Item>
            ))}
          </List>
        </Card>
      ))}
      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={confirming !== null}
        returnFocus={false}
        onClose={() => {
          if (confirming) focusAfter.current = { id: confirming.id, done: false };
          setConfirming(null);
        }}
        title={confirming ? t('treatmentStatus.confirmTitle', { name: confirming.name }) : ''}
      >
        <Stack>
          <Text>{t('treatmentStatus.confirmText')}</Text>
          <ErrorBanner error={status.error} />
          <Group justify="flex-end">
            <Button
              variant="default"
              onClick={() => {
                if (confirming) focusAfter.current = { id: confirming.id, done: false };
                setConfirming(null);
              }}
            >
              {t('common.cancel')}
            </Button>
            <Button
              loading={status.isPending}
              onClick={() => confirming && changeStatus(confirming, true)}
            >
              {t('patient.markDone')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

/*
 * Offers two ways to start a program for a patient: from a clinic template, or as a copy of an
 * existing program. Both forms build an origin object and send it through one shared hook, which
 * announces success and passes the new program's id to the caller. Each form keeps its own start
 * date and its own request, so an error or a spinner in one does not show in the other. The fields
 * that choose a program to copy come from the caller as a render function.
 */
import { Button, Group, NativeSelect, Paper, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { announce } from '../../../lib/announcer';
import { todayText } from '../../../lib/dates';
import { fieldMessages } from '../../../lib/form-errors';
import { templatesQuery, useStartProgram, type ProgramOrigin } from '../api/templates';

interface Props {
  /**
   * The patient who gets the new program.
   */
  patientId: number;
  /** The new program is made at once; the builder then opens on it. */
  onStarted: (treatmentId: number) => void;
  /** The fields that choose the program to copy; they report the choice, or null. */
  pickProgram: (onPick: (source: ProgramSource | null) => void) => ReactNode;
}

/**
 * Names the program to copy.
 */
export interface ProgramSource {
  /**
   * The patient the copied program belongs to, kept apart from the one in Props who receives the
   * copy.
   */
  patientId: number;
  treatmentId: number;
}

/**
 * Wraps the request for the form that calls it. The errors are worked out from start.error on each
 * render, so they go when the mutation clears its error on the next attempt.
 */
function useStart(patientId: number, onStarted: Props['onStarted']) {
  const { t } = useTranslation();
  const start = useStartProgram(patientId);
  const send = (origin: ProgramOrigin) =>
    start.mutate(origin, {
      // Given to this one mutate call, so React Query skips it if the form has been unmounted
      // before the answer arrives.
      onSuccess: ({ id }) => {
        // Announced before onStarted, which may take the user away from this form.
        announce(t('templates.started'));
        onStarted(id);
      },
    });
  return { start, send, errors: fieldMessages(start.error, t) };
}

/**
 * A date input reports its value as 'YYYY-MM-DD' text, and it stays text all the way into the
 * request.
 */
function StartDate({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (v: string) => void;
  error?: string;
}) {
  const { t } = useTranslation();
  return (
    <TextInput
      type="date"
      label={t('templates.startDate')}
      required
      value={value}
      error={error}
      onChange={(event) => onChange(event.currentTarget.value)}
    />
  );
}

function FromTemplate({ patientId, onStarted }: Omit<Props, 'pickProgram'>) {
  const { t } = useTranslation();
  const templates = useQuery(templatesQuery());
  const [templateId, setTemplateId] = useState('');
  // todayText is passed without calling it, so React runs it once, on the first render, and later
  // renders leave the user's date alone.
  const [startDate, setStartDate] = useState(todayText);
  const { start, send, errors } = useStart(patientId, onStarted);
  // The data is undefined until the query has succeeded, so the rest can treat that as an empty
  // list.
  const list = templates.data ?? [];
  // The user's pick wins; without one the first template counts as chosen, matching what the
  // select shows. With templates 7 and 9 loaded and nothing picked, it is '7'.
  const chosen = templateId || String(list[0]?.id ?? '');
  // The "none yet" text also waits for isSuccess, so a list that is still loading is not reported
  // as empty.
  return (
    <Stack component="section" aria-labelledby="start-template" gap="sm">
      <Title order={3} size="h4" id="start-template">
        {t('templates.fromTemplate')}
      </Title>
      {templates.isSuccess && list.length === 0 ? (
        <Text size="sm">{t('templates.noneYet')}</Text>
      ) : (
        <form
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            // Select values are text, so the id is turned back into a number: '7' is sent as 7.
            if (chosen) send({ kind: 'template', templateId: Number(chosen), startDate });
          }}
        >
          <Group align="flex-end">
            <NativeSelect
              label={t('templates.template')}
              value={chosen}
              error={errors.templateId}
              onChange={(event) => setTemplateId(event.currentTarget.value)}
              data={list.map((x) => ({ value: String(x.id), label: x.name }))}
            />
            <StartDate value={startDate} onChange={setStartDate} error={errors.startDate} />
            <Button type="submit" loading={start.isPending} disabled={!chosen}>
              {t('templates.create')}
            </Button>
          </Group>
        </form>
      )}
      <ErrorBanner error={Object.keys(errors).length === 0 ? start.error : null} />
    </Stack>
  );
}

function CopyOfProgram({ patientId, onStarted, pickProgram }: Props) {
  const { t } = useTranslation();
  // Null until pickProgram's fields report a choice, and again if they withdraw it; the button is
  // disabled meanwhile.
  const [source, setSource] = useState<ProgramSource | null>(null);
  const [startDate, setStartDate] = useState(todayText);
  const { start, send, errors } = useStart(patientId, onStarted);
  return (
    <Stack component="section" aria-labelledby="start-copy" gap="sm">
      <Title order={3} size="h4" id="start-copy">
        {t('templates.copyTitle')}
      </Title>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // The spread puts the source's patientId and treatmentId into the origin. With source 3
          // and 8 it sends kind 'copy', patientId 3, treatmentId 8 and the start date, while the
          // receiving patient was already given to useStart.
          if (source) send({ kind: 'copy', ...source, startDate });
        }}
      >
        <Group align="flex-end">
          {pickProgram(setSource)}
          <StartDate value={startDate} onChange={setStartDate} error={errors.startDate} />
          <Button type="submit" loading={start.isPending} disabled={!source}>
            {t('templates.copy')}
          </Button>
        </Group>
      </form>
      <ErrorBanner error={Object.keys(errors).length === 0 ? start.error : null} />
    </Stack>
  );
}

/** A new program made from a clinic template or from a copy of a patient's program. */
export function ProgramStart(props: Props) {
  const { t } = useTranslation();
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="program-start">
      <Stack>
        <Title order={2} size="h3" id="program-start">
          {t('templates.startTitle')}
        </Title>
        <FromTemplate {...props} />
        <CopyOfProgram {...props} />
      </Stack>
    </Paper>
  );
}

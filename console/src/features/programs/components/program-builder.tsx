import {
  ActionIcon,
  Alert,
  Button,
  Chip,
  FileButton,
  Group,
  Image,
  NumberInput,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import '@mantine/dates/styles.css';
import { Calendar } from '@mantine/dates';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import 'dayjs/locale/pt';
import { useForm } from '@mantine/form';
import { useState, type ReactNode } from 'react';
import type { Level } from '@contract/console/library.ts';
import { useTranslation } from 'react-i18next';
import { ErrorAlert } from '../../../components/notices';
import { ErrorBanner } from '../../../components/query-state';
import { todayText } from '../../../lib/dates';
import { errorMessage, fieldMessages } from '../../../lib/form-errors';
import { useUpload, type Uploaded } from '../../../lib/media';
import { RANGES, rangeProps } from '../../../lib/ranges';
import { announce } from '../../../lib/announcer';
import { focusResult, holdFocus } from '../../../lib/focus';
import { levelErrors } from '../../../components/levels-table';
import { ProgramExerciseRow } from './program-exercise-row';
import { BulkLevels } from './bulk-levels';
import {
  usePreviewSchedule,
  useSavePlan,
  type PlannedSession,
  type Schedule,
  type SessionType,
} from '../api/programs';

/** What the builder needs of a library exercise: its default prescription is copied. */
export interface PickableExercise {
  id: number;
  name: string;
  levels: Level[];
  picture?: string;
}

/** A program's exercise: the library's, with the program's own prescription. */
export interface PlannedExercise {
  exerciseId: number;
  level: number;
  note: string;
  levels: Level[];
}

/** The library's search box, given by the page: the builder only hears what was picked. */
export type PickerSlot = (props: {
  label: string;
  excluded: number[];
  onPick: (exercise: PickableExercise) => void;
  error?: string;
}) => ReactNode;

export interface BuilderStart {
  treatment?: { id: number; version: number };
  name: string;
  specialty: string;
  cover: Uploaded | null;
  education: Uploaded[][];
  /** Without levels an exercise starts from the library's default prescription. */
  exercises: (Omit<PlannedExercise, 'levels'> & { levels?: Level[] })[];
  sessions: PlannedSession[];
}

interface Values {
  name: string;
  specialty: string;
  exercises: PlannedExercise[];
  sessions: { day: string; time: string; type: SessionType }[];
}

const splitSession = (s: PlannedSession) => ({
  day: s.date.slice(0, 10),
  time: s.date.slice(11, 16),
  type: s.type,
});

/** The schedule as typed: a number field may be empty while it is edited. */
type ScheduleFields = Omit<Schedule, 'weeks'> & { weeks: number | string };

const defaultSchedule = (): ScheduleFields => ({
  startDate: todayText(),
  weekdays: [1, 3, 5],
  weeks: 2,
  time: '09:00',
  type: 'domiciliar',
});

const sameSchedule = (a: ScheduleFields, b: ScheduleFields) =>
  a.startDate === b.startDate &&
  a.weeks === b.weeks &&
  a.time === b.time &&
  a.type === b.type &&
  [...a.weekdays].sort().join() === [...b.weekdays].sort().join();

interface Props {
  patientId: number;
  library: PickableExercise[];
  picker: PickerSlot;
  start: BuilderStart;
  onSaved: () => void;
}

/** Every prescription's figures in range, keyed as the form's fields are. */
const prescriptionErrors = (exercises: PlannedExercise[], t: Parameters<typeof levelErrors>[1]) =>
  Object.assign(
    {},
    ...exercises.map((e, i) => levelErrors(e.levels, t, `exercises.${i}.levels.`)),
  ) as Record<string, string>;

/**
 * A treatment for one patient: its name and cover, knowledge-base groups, exercises from the
 * library, and a schedule whose sessions are previewed, moved or removed before saving.
 */
export function ProgramBuilder({ patientId, library, picker, start, onSaved }: Props) {
  const { t, i18n } = useTranslation();
  const preview = usePreviewSchedule();
  const save = useSavePlan(patientId, start.treatment);
  const upload = useUpload();
  const [cover, setCover] = useState<Uploaded | null>(start.cover);
  const [education, setEducation] = useState<Uploaded[][]>(
    start.education.length > 0 ? start.education : [[]],
  );
  const [schedule, setSchedule] = useState<ScheduleFields>(() => defaultSchedule());
  // The schedule that made the listed sessions; a treatment being changed keeps its own sessions
  // until its schedule is changed, a new one has none until a schedule makes them.
  const [madeBy, setMadeBy] = useState<ScheduleFields | null>(() =>
    start.treatment ? schedule : null,
  );
  const stale = madeBy === null || !sameSchedule(madeBy, schedule);
  const form = useForm<Values>({
    initialValues: {
      name: start.name,
      specialty: start.specialty,
      exercises: start.exercises.map((e) => ({
        ...e,
        levels: e.levels ?? library.find((x) => x.id === e.exerciseId)?.levels ?? [],
      })),
      sessions: start.sessions.map(splitSession),
    },
    validate: (values) => prescriptionErrors(values.exercises, t),
  });
  const [opened, setOpened] = useState<Set<number>>(new Set());
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const toggle = (set: Set<number>, id: number) => {
    const next = new Set(set);
    if (!next.delete(id)) next.add(id);
    return next;
  };
  const scheduleErrors = fieldMessages(preview.error, t);

  /** Makes the sessions of the schedule on screen, replacing those listed. */
  const makeSessions = async (shown = false): Promise<Values['sessions'] | undefined> => {
    const made = schedule;
    const refocus = holdFocus();
    try {
      // An emptied field goes as 0, which the server refuses on that field.
      const reply = await preview.mutateAsync({ ...made, weeks: Number(made.weeks) });
      const sessions = reply.sessions.map(splitSession);
      form.setFieldValue('sessions', sessions);
      setMadeBy(made);
      if (shown) {
        announce(t('announce.previewed', { count: sessions.length }));
        // The list that came is the result: its heading takes the focus.
        requestAnimationFrame(() => focusResult(document.getElementById('builder-sessions')));
      }
      return sessions;
    } catch {
      // The schedule's fields show why.
      refocus();
      return undefined;
    }
  };

  const uploadTo = (place: 'cover' | number) => (file: File | null) => {
    if (!file) return;
    const refocus = holdFocus();
    upload.mutate(file, {
      onSettled: refocus,
      onSuccess: (stored) => {
        announce(t('announce.uploaded', { file: file.name }));
        if (place === 'cover') setCover(stored);
        else setEducation((groups) => groups.map((g, i) => (i === place ? [...g, stored] : g)));
      },
    });
  };

  const submit = async (values: Values) => {
    // What is saved is what the schedule on screen makes, whether previewed or not.
    const sessions = stale ? await makeSessions() : values.sessions;
    if (!sessions) return;
    save.mutate(
      {
        name: values.name,
        specialty: values.specialty,
        cover: cover?.file ?? null,
        education: education.map((g) => g.map((m) => m.file)),
        exercises: values.exercises,
        sessions: sessions.map((s) => ({ date: `${s.day} ${s.time}`, type: s.type })),
      },
      {
        onSuccess: () => {
          announce(t('announce.programSaved'));
          onSaved();
        },
        onError: (error) => {
          const fields = fieldMessages(error, t);
          form.setErrors(fields);
          openFaulty(fields);
        },
      },
    );
  };

  /** A prescription with a figure out of range is opened, so its message can be seen. */
  const openFaulty = (errors: Record<string, unknown>) => {
    const faulty = form.values.exercises
      .filter((_, i) => Object.keys(errors).some((k) => k.startsWith(`exercises.${i}.levels.`)))
      .map((e) => e.exerciseId);
    if (faulty.length > 0) setOpened((set) => new Set([...set, ...faulty]));
  };
  const sessionDays = new Set(form.values.sessions.map((s) => s.day));
  const weekdayOptions = ['1', '2', '3', '4', '5', '6', '0'];

  return (
    <form onSubmit={form.onSubmit((values) => void submit(values), openFaulty)}>
      <Stack gap="lg">
        <Paper withBorder p="md" component="section" aria-labelledby="builder-treatment">
          <Stack>
            <Title order={2} size="h3" id="builder-treatment">
              {t('builder.treatment')}
            </Title>
            <TextInput label={t('builder.name')} required {...form.getInputProps('name')} />
            <TextInput label={t('builder.specialty')} {...form.getInputProps('specialty')} />
            <ErrorBanner error={upload.error} />
            <Group>
              {cover && (
                <Image src={cover.url} alt={t('builder.cover')} w={96} h={96} radius="sm" />
              )}
              <FileButton onChange={uploadTo('cover')} accept="image/png,image/jpeg,image/webp">
                {(props) => (
                  <Button
                    variant="outline"
                    loading={upload.isPending}
                    aria-describedby={form.errors['cover.0'] ? 'builder-cover-error' : undefined}
                    {...props}
                  >
                    {t('builder.uploadCover')}
                  </Button>
                )}
              </FileButton>
              {cover && (
                <Button variant="subtle" color="red.9" c="red.9" onClick={() => setCover(null)}>
                  {t('common.remove')}
                </Button>
              )}
            </Group>
            {form.errors['cover.0'] && (
              <Text c="red.8" id="builder-cover-error">
                {form.errors['cover.0']}
              </Text>
            )}
            <Title order={3} size="h4">
              {t('builder.education')}
            </Title>
            {education.map((group, g) => (
              <Group key={g}>
                <Text fw={600}>{t('builder.group', { n: g + 1 })}</Text>
                {group.map((m) =>
                  m.type.startsWith('image/') ? (
                    <Image key={m.file} src={m.url} alt={m.file} w={56} h={56} radius="sm" />
                  ) : (
                    <Text key={m.file} size="sm">
                      {m.file}
                    </Text>
                  ),
                )}
                <FileButton
                  onChange={uploadTo(g)}
                  accept="image/png,image/jpeg,image/webp,video/mp4,video/webm"
                >
                  {(props) => (
                    <Button variant="outline" size="xs" {...props}>
                      {t('builder.uploadToGroup', { n: g + 1 })}
                    </Button>
                  )}
                </FileButton>
              </Group>
            ))}
            <Group>
              <Button variant="subtle" onClick={() => setEducation((groups) => [...groups, []])}>
                {t('builder.addGroup')}
              </Button>
            </Group>
          </Stack>
        </Paper>

        <Paper withBorder p="md" component="section" aria-labelledby="builder-exercises">
          <Stack>
            <Title order={2} size="h3" id="builder-exercises">
              {t('builder.exercises')}
            </Title>
            {form.values.exercises.map((entry, i) => {
              const exercise = library.find((e) => e.id === entry.exerciseId);
              return (
                <ProgramExerciseRow
                  key={entry.exerciseId}
                  name={exercise?.name ?? String(entry.exerciseId)}
                  picture={exercise?.picture}
                  levels={entry.levels}
                  field={(path) => form.getInputProps(`exercises.${i}.${path}`)}
                  opened={opened.has(entry.exerciseId)}
                  onToggle={() => setOpened((set) => toggle(set, entry.exerciseId))}
                  selected={selected.has(entry.exerciseId)}
                  onSelect={() => setSelected((set) => toggle(set, entry.exerciseId))}
                  onAddLevel={(level) => form.insertListItem(`exercises.${i}.levels`, level)}
                  onRemoveLevel={(row) => form.removeListItem(`exercises.${i}.levels`, row)}
                  onRemove={() => form.removeListItem('exercises', i)}
                />
              );
            })}
            {form.values.exercises.length > 1 && (
              <BulkLevels
                selected={form.values.exercises.filter((e) => selected.has(e.exerciseId)).length}
                maxLevels={Math.max(...form.values.exercises.map((e) => e.levels.length))}
                onApply={(change) =>
                  form.setFieldValue(
                    'exercises',
                    form.values.exercises.map((e) => (selected.has(e.exerciseId) ? change(e) : e)),
                  )
                }
              />
            )}
            {picker({
              label: t('builder.pickExercise'),
              excluded: form.values.exercises.map((e) => e.exerciseId),
              error: form.errors.exercises as string | undefined,
              onPick: (exercise) => {
                form.insertListItem('exercises', {
                  exerciseId: exercise.id,
                  level: 1,
                  note: '',
                  levels: exercise.levels,
                });
              },
            })}
          </Stack>
        </Paper>

        <Paper withBorder p="md" component="section" aria-labelledby="builder-schedule">
          <Stack>
            <Title order={2} size="h3" id="builder-schedule">
              {t('builder.schedule')}
            </Title>
            {start.treatment && <Text size="sm">{t('builder.keptNote')}</Text>}
            <Group align="flex-end">
              <TextInput
                type="date"
                label={t('builder.startDate')}
                value={schedule.startDate}
                error={scheduleErrors.startDate}
                onChange={(event) =>
                  setSchedule({ ...schedule, startDate: event.currentTarget.value })
                }
              />
              <NumberInput
                label={t('builder.weeks')}
                {...rangeProps(RANGES.weeks)}
                w={140}
                value={schedule.weeks}
                error={scheduleErrors.weeks}
                onChange={(value) => setSchedule({ ...schedule, weeks: value })}
              />
              <TextInput
                type="time"
                label={t('builder.time')}
                value={schedule.time}
                error={scheduleErrors.time}
                onChange={(event) => setSchedule({ ...schedule, time: event.currentTarget.value })}
              />
            </Group>
            <div
              role="group"
              aria-labelledby="builder-weekdays"
              aria-describedby={scheduleErrors.weekdays ? 'builder-weekdays-error' : undefined}
            >
              <Text id="builder-weekdays" fw={500} size="sm" mb={4}>
                {t('builder.weekdays')}
              </Text>
              <Chip.Group
                multiple
                value={schedule.weekdays.map(String)}
                onChange={(values) => setSchedule({ ...schedule, weekdays: values.map(Number) })}
              >
                <Group gap="xs">
                  {weekdayOptions.map((d) => (
                    <Chip key={d} value={d}>
                      {t(`weekday.${d}`)}
                    </Chip>
                  ))}
                </Group>
              </Chip.Group>
              {scheduleErrors.weekdays && (
                <Text c="red.8" id="builder-weekdays-error">
                  {scheduleErrors.weekdays}
                </Text>
              )}
            </div>
            <div role="group" aria-labelledby="builder-type">
              <Text id="builder-type" fw={500} size="sm" mb={4}>
                {t('builder.type')}
              </Text>
              <SegmentedControl
                value={schedule.type}
                onChange={(value) => setSchedule({ ...schedule, type: value })}
                data={[
                  { value: 'domiciliar', label: t('sessionType.domiciliar') },
                  { value: 'clinico', label: t('sessionType.clinico') },
                ]}
              />
            </div>
            <Group>
              <Button
                variant="outline"
                onClick={() => void makeSessions(true)}
                aria-describedby={form.errors.sessions ? 'builder-sessions-error' : undefined}
                loading={preview.isPending}
              >
                {t('builder.preview')}
              </Button>
            </Group>
            {preview.isError && Object.keys(scheduleErrors).length === 0 && (
              <ErrorAlert>{errorMessage(preview.error, t)}</ErrorAlert>
            )}

            <Title order={3} size="h4" id="builder-sessions">
              {t('builder.sessions', { count: form.values.sessions.length })}
            </Title>
            {stale && form.values.sessions.length > 0 && (
              <Alert color="yellow" data-testid="schedule-changed">
                {t('builderSchedule.changed')}
              </Alert>
            )}
            {form.errors.sessions && (
              <Text c="red.8" id="builder-sessions-error">
                {form.errors.sessions}
              </Text>
            )}
            {form.values.sessions.length === 0 ? (
              <Text c="dimmed">{t('builder.noSessions')}</Text>
            ) : (
              <Group align="flex-start" gap="xl">
                <div aria-label={t('builder.calendar')} role="group">
                  <Calendar
                    locale={i18n.language}
                    firstDayOfWeek={1}
                    defaultDate={form.values.sessions[0]?.day}
                    weekendDays={[]}
                    previousLabel={t('builder.previousMonth')}
                    nextLabel={t('builder.nextMonth')}
                    hideOutsideDates
                    getDayProps={(date) => ({
                      selected: sessionDays.has(String(date).slice(0, 10)),
                    })}
                  />
                </div>
                <Stack gap="xs" style={{ flex: 1 }} data-testid="planned-sessions">
                  {form.values.sessions.map((s, i) => (
                    <Group key={i} align="flex-start">
                      <TextInput
                        type="date"
                        aria-label={t('builder.sessionDate', { n: i + 1 })}
                        {...form.getInputProps(`sessions.${i}.day`)}
                        error={
                          form.errors[`sessions.${i}.date`] ?? form.errors[`sessions.${i}.day`]
                        }
                      />
                      <TextInput
                        type="time"
                        aria-label={t('builder.sessionTime', { n: i + 1 })}
                        {...form.getInputProps(`sessions.${i}.time`)}
                      />
                      <Text size="sm" mt={8}>
                        {t(`sessionType.${s.type}`)}
                      </Text>
                      <ActionIcon
                        variant="subtle"
                        color="red.9"
                        c="red.9"
                        mt={4}
                        aria-label={t('builder.removeSession', { n: i + 1 })}
                        onClick={() => form.removeListItem('sessions', i)}
                      >
                        ×
                      </ActionIcon>
                    </Group>
                  ))}
                </Stack>
              </Group>
            )}
          </Stack>
        </Paper>

        <ErrorBanner error={save.error} />
        <Group justify="flex-end">
          <Button type="submit" size="md" loading={save.isPending}>
            {t('builder.save')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

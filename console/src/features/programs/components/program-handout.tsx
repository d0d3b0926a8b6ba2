/*
 * Renders a program as a page meant for paper: clinic and patient details, a QR code to the app,
 * the exercises with their levels, and calendars of the sessions. One handout object comes in from
 * the caller, and the parts read from it without changing it. The schedule turns the flat list of
 * sessions into a map from day to times, then hands that same map to a calendar for each month
 * that has sessions. The QR image is the one piece of state here, because it is drawn
 * asynchronously after the first render.
 */
import { Anchor, Button, Group, Image, Stack, Text, Title, VisuallyHidden } from '@mantine/core';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { ScrollRegion } from '../../../components/scroll-region';
import { formatDay } from '../../../lib/dates';
import type { Handout } from '../api/handout';
import './handout.css';

/**
 * The order here is the column order of the levels table. Each entry is both a field of a level
 * and the tail of a 'library.' translation key, so a new measure needs both.
 */
const PRESCRIPTION = [
  'serie',
  'repeticao',
  'carga',
  'tempoRepeticao',
  'tempoContracao',
  'tempoDescanso',
] as const;

/**
 * Taken from the element type of Handout's exercises, so it follows the API type without a second
 * declaration.
 */
type Exercise = Handout['exercises'][number];

/** The app's address as a QR code, with the address in text beside it. */
function AppCode({ url }: { url: string }) {
  // The code is drawn at 240 pixels and shown at 110, which leaves spare detail for print.
  const { t } = useTranslation();
  // Null until the code is drawn, and again if drawing fails; the img is left out in both cases.
  const [image, setImage] = useState<string | null>(null);
  // Drawing returns a promise, so it runs in an effect and not during render. It runs again when
  // the address changes, and the earlier image stays up until the new one is ready.
  useEffect(() => {
    // Should drawing fail, the address in text still says where the app is.
    QRCode.toDataURL(url, { width: 240, margin: 1 }).then(setImage, () => setImage(null));
  }, [url]);
  return (
    <Group wrap="nowrap" align="center">
      {image && <img src={image} alt={t('handout.qr')} width={110} height={110} />}
      <div>
        <Text fw={600}>{t('handout.app')}</Text>
        <Text style={{ overflowWrap: 'anywhere' }}>{url}</Text>
      </div>
    </Group>
  );
}

/**
 * Shows one row per level. A measure gets a column as soon as one level has it above zero, so a
 * level that lacks it still prints its 0 there. If no level uses a measure, the table keeps just
 * the level numbers.
 */
function Levels({ exercise }: { exercise: Exercise }) {
  const { t } = useTranslation();
  // Only the measures some level uses: a column of zeros says nothing.
  const columns = PRESCRIPTION.filter((key) => exercise.levels.some((l) => l[key] > 0));
  return (
    <ScrollRegion label={t('handout.levelsOf', { name: exercise.name })}>
      <table className="handout-levels">
        <caption>
          <VisuallyHidden>{t('handout.levelsOf', { name: exercise.name })}</VisuallyHidden>
        </caption>
        <thead>
          <tr>
            <th scope="col">{t('library.nivel')}</th>
            {columns.map((key) => (
              <th key={key} scope="col">
                {t(`library.${key}`)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {exercise.levels.map((level, i) => {
            // exercise.level counts from 1 and the array index from 0: level 3 marks the row at
            // index 2.
            const prescribed = i + 1 === exercise.level;
            // False becomes undefined so that React drops the attribute. A plain false would be
            // written out as data-prescribed="false", which a [data-prescribed] selector still
            // matches.
            return (
              <tr key={i} data-prescribed={prescribed || undefined}>
                <th scope="row">
                  {prescribed ? t('handout.prescribedLevel', { n: i + 1 }) : i + 1}
                </th>
                {columns.map((key) => (
                  <td key={key}>{level[key]}</td>
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
    </ScrollRegion>
  );
}

/**
 * Weekday numbers as getUTCDay gives them, with 0 for Sunday, moved to the end. They also form the
 * 'weekday.' translation keys.
 */
const MONDAY_FIRST = [1, 2, 3, 4, 5, 6, 0];

/** One month of the schedule, weeks from Monday, each session's day marked with its time. */
function Month({ month, sessions }: { month: string; sessions: Map<string, string[]> }) {
  const { t, i18n } = useTranslation();
  // The month must be 'YYYY-MM' text; '2024-02' gives 2024 and 2. The cast tells the compiler that
  // there are two parts, it does not check it.
  const [year, m] = month.split('-').map(Number) as [number, number];
  // Date months count from 0, hence m - 1. All the date work here is in UTC so that the reader's
  // time zone can't move a day.
  const first = new Date(Date.UTC(year, m - 1, 1));
  // Day 0 of the following month is the last day of this one: Date.UTC(2024, 2, 0) is 29 February
  // 2024, so days is 29.
  const days = new Date(Date.UTC(year, m, 0)).getUTCDate();
  // The number of blank cells before the 1st. February 2024 starts on a Thursday, day 4, so (4 +
  // 6) % 7 = 3 blanks for Monday to Wednesday. A Sunday start gives 6 and a Monday start 0.
  const lead = (first.getUTCDay() + 6) % 7;
  const cells: (number | null)[] = [
    ...Array<null>(lead).fill(null),
    ...Array.from({ length: days }, (_, i) => i + 1),
  ];
  // Fills the last week so that the slices below are seven cells long. For February 2024, 3 blanks
  // and 29 days make 32 cells, padded to 35, which is five weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks = Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
  // The UTC zone has to match how first was built. Midnight UTC on 1 February is still 31 January
  // west of Greenwich, and the title would then name the wrong month.
  const title = first.toLocaleDateString(i18n.language, {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return (
    <table className="handout-month">
      <caption>
        <Text fw={700} ta="start">
          {title}
        </Text>
      </caption>
      <thead>
        <tr>
          {MONDAY_FIRST.map((d) => (
            <th key={d} scope="col">
              {t(`weekday.${d}`)}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {weeks.map((week, w) => (
          <tr key={w}>
            {week.map((day, d) => {
              // Must have the same form as the keys Schedule builds, so the day is padded to two
              // digits: day 5 of '2024-02' looks up '2024-02-05'.
              const key = day === null ? '' : `${month}-${String(day).padStart(2, '0')}`;
              const times = sessions.get(key);
              return (
                <td key={d} data-session={times ? true : undefined}>
                  {day}
                  {times?.map((time) => (
                    <div key={time}>{time}</div>
                  ))}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Dates are cut out of the text and not parsed, so days and times print just as the session's date
 * string has them, with no time zone conversion.
 */
function Schedule({ sessions }: { sessions: Handout['sessions'] }) {
  const { t, i18n } = useTranslation();
  const byDay = new Map<string, string[]>();
  for (const s of sessions) {
    // From '2024-02-05T18:30' the first ten characters give the day '2024-02-05', and characters
    // 11 to 15 give the time '18:30'.
    const day = s.date.slice(0, 10);
    // Appends to the day's list, so two sessions on one day both show, in the order they came.
    byDay.set(day, [...(byDay.get(day) ?? []), s.date.slice(11, 16)]);
  }
  // A Set keeps the order of first appearance, so the calendars follow the order of the sessions.
  // A month without a session gets no calendar, even between two that have one.
  const months = [...new Set(sessions.map((s) => s.date.slice(0, 7)))];
  // The printed range relies on sessions being in date order, since it takes the two ends of the
  // list without sorting. Both are undefined for an empty list, and the summary line is then left
  // out.
  const first = sessions[0];
  const last = sessions[sessions.length - 1];
  return (
    <Stack component="section" aria-labelledby="handout-schedule" gap="xs">
      <Title order={2} size="h3" id="handout-schedule">
        {t('handout.schedule')}
      </Title>
      {first && last && (
        <Text>
          {t('handout.sessions', {
            count: sessions.length,
            from: formatDay(first.date.slice(0, 10), i18n.language),
            to: formatDay(last.date.slice(0, 10), i18n.language),
          })}
        </Text>
      )}
      <Group align="flex-start" gap="md">
        {months.map((month) => (
          <Month key={month} month={month} sessions={byDay} />
        ))}
      </Group>
    </Stack>
  );
}

/** A program's handout, laid out for paper; on screen it offers to print it. */
export function ProgramHandout({ handout, backHref }: { handout: Handout; backHref: string }) {
  // The id of an exercise serves as its React key and in the heading id that labels its section,
  // so an exercise may appear just once in a handout.
  const { t } = useTranslation();
  return (
    <article className="handout" aria-labelledby="handout-title">
      <Group className="handout-controls" mb="md">
        <Anchor component={Link} to={backHref}>
          ← {handout.patient}
        </Anchor>
        <Button onClick={() => window.print()}>{t('handout.print')}</Button>
        <Text size="sm">{t('handout.printTip')}</Text>
      </Group>
      <Stack gap="md">
        <Group justify="space-between" align="flex-start" wrap="wrap">
          <div>
            <Text fw={700} size="lg">
              {handout.clinic}
            </Text>
            <Title order={1} id="handout-title">
              {handout.program.name}
            </Title>
            <Text>{t('handout.for', { name: handout.patient })}</Text>
            {handout.program.specialty && <Text>{handout.program.specialty}</Text>}
          </div>
          <AppCode url={handout.appUrl} />
        </Group>
        <Stack component="section" aria-labelledby="handout-exercises" gap="md">
          <Title order={2} size="h3" id="handout-exercises">
            {t('handout.exercises')}
          </Title>
          {handout.exercises.map((exercise) => (
            <Group
              key={exercise.exerciseId}
              className="handout-exercise"
              align="flex-start"
              component="section"
              aria-labelledby={`handout-exercise-${exercise.exerciseId}`}
            >
              {exercise.picture && (
                <Image className="handout-picture" src={exercise.picture} alt={exercise.name} />
              )}
              <Stack gap={4} style={{ flex: '1 1 60mm', minWidth: 0 }}>
                <Title order={3} size="h4" id={`handout-exercise-${exercise.exerciseId}`}>
                  {exercise.name}
                </Title>
                <Text style={{ whiteSpace: 'pre-line' }}>{exercise.description}</Text>
                {exercise.note && (
                  <Text>
                    <strong>{t('handout.note')}</strong> {exercise.note}
                  </Text>
                )}
                <Levels exercise={exercise} />
              </Stack>
            </Group>
          ))}
        </Stack>
        <Schedule sessions={handout.sessions} />
      </Stack>
    </article>
  );
}

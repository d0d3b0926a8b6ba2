import { NativeSelect, Text, type NativeSelectProps } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { therapistsQuery, type Therapist } from '../lib/therapists';

interface Props extends Omit<NativeSelectProps, 'data' | 'label'> {
  /** The choices before the therapists, such as "nobody" or "all". */
  leading: { value: string; label: string }[];
  /** A therapist already chosen who is no longer on the list (deactivated) stays choosable. */
  current?: Therapist | null;
}

/** A native select of the clinic's therapists, under the label "Therapist". */
export function TherapistSelect({ leading, current, ...props }: Props) {
  const { t } = useTranslation();
  const query = useQuery(therapistsQuery());
  const listed = query.data ?? [];
  const therapists =
    current && !listed.some((th) => th.id === current.id) ? [...listed, current] : listed;
  return (
    <NativeSelect
      label={t('therapist.label')}
      {...props}
      error={props.error ?? (query.isError ? t('therapist.loadFailed') : undefined)}
      data={[...leading, ...therapists.map((th) => ({ value: String(th.id), label: th.name }))]}
    />
  );
}

/** A list's therapist filter: everyone, nobody's patients ('none'), or one therapist's (the id). */
export function TherapistFilter({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <TherapistSelect
      leading={[
        { value: '', label: t('therapist.all') },
        { value: 'none', label: t('therapist.unassigned') },
      ]}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
    />
  );
}

/** A row's therapist, or a dimmed "unassigned". */
export function TherapistName({ name }: { name: string | null }) {
  const { t } = useTranslation();
  return name === null ? <Text c="dimmed">{t('therapist.unassigned')}</Text> : <>{name}</>;
}

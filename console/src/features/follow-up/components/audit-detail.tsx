import { Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';

/** An audit record as "patient 12": its kind in words, then its number. */
export function AuditRecord({ record }: { record: string }) {
  const { t } = useTranslation();
  const [kind = '', id = ''] = record.split(' ');
  return <>{`${t(`auditRecord.${kind}`, { defaultValue: kind })} ${id}`.trim()}</>;
}

/** What a write changed, as named values in the interface language rather than raw JSON. */
export function AuditDetail({ detail }: { detail: unknown }) {
  const { t, i18n } = useTranslation();
  const number = new Intl.NumberFormat(i18n.language);
  const value = (key: string, v: unknown): string => {
    if (v === null || v === undefined || v === '') return '—';
    if (key === 'flag' && typeof v === 'string')
      return t(`followUp.flag_${v}`, { defaultValue: v });
    if (key === 'role' && typeof v === 'string') return t(`staff.${v}`, { defaultValue: v });
    if (key === 'via' && typeof v === 'string')
      return t(`auditDetail.via_${v}`, { defaultValue: v });
    if (key === 'tags' && typeof v === 'string')
      return t(`libraryTags.${v.replace(':', '.')}`, { defaultValue: v });
    if (typeof v === 'number') return number.format(v);
    if (typeof v === 'boolean') return t(v ? 'auditDetail.yes' : 'auditDetail.no');
    if (Array.isArray(v)) return v.map((item) => value(key, item)).join(', ');
    return typeof v === 'string' ? v : JSON.stringify(v);
  };
  if (typeof detail !== 'object' || detail === null) return null;
  return (
    <>
      {Object.entries(detail as Record<string, unknown>).map(([key, v]) => (
        <Text key={key} size="sm" style={{ overflowWrap: 'anywhere' }}>
          <Text span fw={600} size="sm">
            {t(`auditDetail.${key}`, { defaultValue: key })}:
          </Text>{' '}
          {value(key, v)}
        </Text>
      ))}
    </>
  );
}

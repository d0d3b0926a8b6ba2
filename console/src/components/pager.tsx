import { Group, Pagination, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';

/** Page controls of a list paged on the server, each named for screen readers. */
interface PagerProps {
  total: number;
  pageSize: number;
  page: number;
  onChange: (page: number) => void;
}

export function Pager({ total, pageSize, page, onChange }: PagerProps) {
  const { t } = useTranslation();
  return (
    <Pagination
      total={Math.max(1, Math.ceil(total / pageSize))}
      value={page}
      onChange={onChange}
      getControlProps={(control) => ({ 'aria-label': `${t('patients.pages')}: ${control}` })}
    />
  );
}

/** The count of a list paged on the server beside its page controls. */
export function CountedPager(props: PagerProps) {
  return (
    <Group justify="space-between">
      <Text size="sm" c="dimmed">
        {props.total}
      </Text>
      <Pager {...props} />
    </Group>
  );
}

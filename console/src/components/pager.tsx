import { Pagination } from '@mantine/core';
import { useTranslation } from 'react-i18next';

/** Page controls of a list paged on the server, each named for screen readers. */
export function Pager({
  total,
  pageSize,
  page,
  onChange,
}: {
  total: number;
  pageSize: number;
  page: number;
  onChange: (page: number) => void;
}) {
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

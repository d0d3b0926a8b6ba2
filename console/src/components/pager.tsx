import { Group, Pagination, Text } from '@mantine/core';
import { useEffect, useRef } from 'react';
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
  const box = useRef<HTMLDivElement>(null);
  const turned = useRef(false);
  // The control pressed may be gone or disabled on the new page (the last page has no "next"):
  // the new page's number takes the focus then.
  useEffect(() => {
    if (!turned.current) return;
    turned.current = false;
    const active = document.activeElement;
    const lost =
      !active ||
      active === document.body ||
      active.matches(':disabled') ||
      !box.current?.contains(active);
    if (lost) {
      box.current?.querySelector<HTMLElement>('[aria-current="page"]')?.focus();
    }
  }, [page]);
  return (
    <div ref={box}>
      <Pagination
        total={Math.max(1, Math.ceil(total / pageSize))}
        value={page}
        onChange={(next) => {
          turned.current = true;
          onChange(next);
        }}
        getControlProps={(control) => ({ 'aria-label': t(`pager.${control}`) })}
        getItemProps={(n) => ({ 'aria-label': t('pager.page', { n }) })}
      />
    </div>
  );
}

/** The count of a list paged on the server beside its page controls. */
export function CountedPager(props: PagerProps) {
  const { t } = useTranslation();
  return (
    <Group justify="space-between">
      <Text size="sm" c="dimmed">
        {t('announce.found', { count: props.total })}
      </Text>
      <Pager {...props} />
    </Group>
  );
}

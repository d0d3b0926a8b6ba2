import { auditActionKey } from '../../../lib/audit-actions';
import { Group, Stack, Table, Tabs, TextInput, Title } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { ScrollRegion } from '../../../components/scroll-region';
import { QueryState } from '../../../components/query-state';
import { Pager } from '../../../components/pager';
import { ZoneNote } from '../../../components/zone-note';
import { useClinicZone } from '../../../lib/clinic-time';
import { formatInstant } from '../../../lib/dates';
import { auditQuery } from '../api/follow-up';
import { AccessReads } from './access-reads';
import { AuditDetail, AuditRecord } from './audit-detail';

type View = 'changes' | 'reads';

/**
 * The clinic's audit log in two views: the changes staff made, and their reads of patients'
 * records. The view and the reads' patient live in the address, so a patient's page can link
 * to the reads of its record.
 */
export function AuditLog() {
  const { t } = useTranslation();
  const [params, setParams] = useSearchParams();
  const view: View = params.get('view') === 'reads' ? 'reads' : 'changes';
  const asked = Number(params.get('patient'));
  const patient = Number.isSafeInteger(asked) && asked > 0 ? asked : undefined;
  const [readsPage, setReadsPage] = useState(1);
  const show = (next: View, nextPatient: number | undefined) => {
    setReadsPage(1);
    const search = new URLSearchParams();
    if (next === 'reads') search.set('view', 'reads');
    if (next === 'reads' && nextPatient !== undefined) search.set('patient', String(nextPatient));
    setParams(search);
  };
  return (
    <Stack>
      <Title order={1}>{t('followUp.audit')}</Title>
      <ZoneNote />
      <Tabs
        value={view}
        onChange={(next) => show(next === 'reads' ? 'reads' : 'changes', undefined)}
      >
        <Tabs.List>
          <Tabs.Tab value="changes">{t('reads.changes')}</Tabs.Tab>
          <Tabs.Tab value="reads">{t('reads.reads')}</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="changes" pt="md">
          {view === 'changes' && <ChangeLog />}
        </Tabs.Panel>
        <Tabs.Panel value="reads" pt="md">
          {view === 'reads' && (
            <AccessReads
              patient={patient}
              page={readsPage}
              onPatient={(next) => show('reads', next)}
              onPage={setReadsPage}
            />
          )}
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}

/** Who did what, when: newest first, filtered by action, fifty a page. */
function ChangeLog() {
  const { t, i18n } = useTranslation();
  const zone = useClinicZone();
  const [action, setAction] = useState('');
  const [debounced] = useDebouncedValue(action, 300);
  const [page, setPage] = useState(1);
  const query = useQuery(auditQuery(debounced.trim(), page));
  return (
    <Stack>
      <TextInput
        label={t('followUp.action')}
        placeholder="patient.create"
        value={action}
        onChange={(e) => {
          setAction(e.currentTarget.value);
          setPage(1);
        }}
        maw={320}
      />
      <QueryState query={query}>
        {(log) => (
          <>
            <ScrollRegion label={t('followUp.audit')}>
              <Table striped aria-label={t('followUp.audit')}>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>{t('followUp.when')}</Table.Th>
                    <Table.Th>{t('followUp.who')}</Table.Th>
                    <Table.Th>{t('followUp.action')}</Table.Th>
                    <Table.Th>{t('followUp.record')}</Table.Th>
                    <Table.Th>{t('followUp.detail')}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {log.items.map((item) => (
                    <Table.Tr key={item.id}>
                      <Table.Td>{formatInstant(item.at, i18n.language, zone)}</Table.Td>
                      <Table.Td>{item.staff ?? t('followUp.clinicTool')}</Table.Td>
                      <Table.Td>
                        {t(`auditAction.${auditActionKey(item.action)}`, {
                          defaultValue: item.action,
                        })}
                      </Table.Td>
                      <Table.Td>
                        <AuditRecord record={item.record} />
                      </Table.Td>
                      <Table.Td>
                        <AuditDetail detail={item.detail} />
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollRegion>
            <Group justify="flex-end">
              <Pager total={log.total} pageSize={log.pageSize} page={page} onChange={setPage} />
            </Group>
          </>
        )}
      </QueryState>
    </Stack>
  );
}

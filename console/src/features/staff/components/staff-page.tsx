import {
  Badge,
  Button,
  Group,
  Modal,
  PasswordInput,
  Select,
  Stack,
  Table,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useDisclosure } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import type { Role } from '../../../lib/auth';
import { fieldMessages } from '../../../lib/form-errors';
import { staffQuery, useAddStaff } from '../api/staff';

function AddStaffForm({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const add = useAddStaff();
  const form = useForm({
    initialValues: { name: '', email: '', role: 'therapist' as Role, password: '' },
  });
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        add.mutate(values, {
          onSuccess: onDone,
          onError: (error) => form.setErrors(fieldMessages(error, t)),
        }),
      )}
    >
      <Stack>
        <ErrorBanner error={add.error} />
        <TextInput label={t('common.name')} required {...form.getInputProps('name')} />
        <TextInput
          label={t('common.email')}
          type="email"
          required
          {...form.getInputProps('email')}
        />
        <Select
          label={t('staff.role')}
          allowDeselect={false}
          data={[
            { value: 'therapist', label: t('staff.therapist') },
            { value: 'admin', label: t('staff.admin') },
          ]}
          {...form.getInputProps('role')}
        />
        <PasswordInput
          label={t('common.password')}
          required
          autoComplete="new-password"
          {...form.getInputProps('password')}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onDone}>
            {t('common.cancel')}
          </Button>
          <Button type="submit" loading={add.isPending}>
            {t('common.add')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/** The clinic's staff, for admins. */
export function StaffPage() {
  const { t } = useTranslation();
  const query = useQuery(staffQuery());
  const [adding, addModal] = useDisclosure(false);
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1}>{t('staff.title')}</Title>
        <Button onClick={addModal.open}>{t('staff.add')}</Button>
      </Group>
      <QueryState query={query}>
        {(staff) => (
          <Table striped aria-label={t('staff.title')}>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('common.name')}</Table.Th>
                <Table.Th>{t('common.email')}</Table.Th>
                <Table.Th>{t('staff.role')}</Table.Th>
                <Table.Th>{t('staff.status')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {staff.map((s) => (
                <Table.Tr key={s.id}>
                  <Table.Td>{s.name}</Table.Td>
                  <Table.Td>{s.email}</Table.Td>
                  <Table.Td>{t(`staff.${s.role}`)}</Table.Td>
                  <Table.Td>
                    <Badge color={s.active ? 'teal' : 'gray.7'} variant="outline">
                      {s.active ? t('staff.active') : t('staff.inactive')}
                    </Badge>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </QueryState>
      <Modal
        closeButtonProps={{ 'aria-label': t('common.close') }}
        opened={adding}
        onClose={addModal.close}
        title={t('staff.add')}
      >
        {adding && <AddStaffForm onDone={addModal.close} />}
      </Modal>
    </Stack>
  );
}

/*
 * Shows the staff table with its two clinic-wide switches, and runs the dialogs for adding a
 * member or acting on an account. Actions start in a row's menu: some run at once, while others
 * first set a pending request that opens a confirmation dialog. Both paths end in the same run
 * function and share one mutation, so the page decides whether an error belongs in the dialog or
 * above the table. A success closes the dialog and shows a message with the member's name.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Menu,
  Modal,
  PasswordInput,
  Select,
  Stack,
  Switch,
  Table,
  Text,
  TextInput,
  Title,
  VisuallyHidden,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useDisclosure } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { useSession, type Role } from '../../../lib/auth';
import { fieldMessages } from '../../../lib/form-errors';
import {
  staffQuery,
  useAddStaff,
  useStaffAction,
  useTwoFactorRule,
  privacyQuery,
  usePrivacyRule,
  type StaffAction,
  type StaffMember,
} from '../api/staff';

/**
 * Submits the form's values as they are. onDone serves both success and cancel, and in both cases
 * the caller unmounts the form.
 */
function AddStaffForm({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const add = useAddStaff();
  // The cast widens the role to Role; it would otherwise not be clear to the compiler that the
  // select may also set 'admin'.
  const form = useForm({
    initialValues: { name: '', email: '', role: 'therapist' as Role, password: '' },
  });
  return (
    <form
      onSubmit={form.onSubmit((values) =>
        add.mutate(values, {
          onSuccess: onDone,
          // Places messages under the fields whose names match, which is why the form's field
          // names have to be the ones the API reports.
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

/** An action waiting for the admin's word: a confirmation, or a new password. */
type Pending = { member: StaffMember; ask: 'deactivate' | 'resetTwoFactor' | 'password' };

/**
 * Splits the actions in two. Reactivating, changing the role and lifting a pause go straight to
 * run; deactivating, resetting two-factor and setting a password go to ask. Entries that depend on
 * the member's state, such as lifting a pause, are left out when they don't apply.
 */
function ActionsMenu({
  member,
  run,
  ask,
}: {
  member: StaffMember;
  /**
   * Sends the action at once, with the member already filled in by the table row.
   */
  run: (action: StaffAction) => void;
  /**
   * Opens the dialog and sends nothing yet.
   */
  ask: (ask: Pending['ask']) => void;
}) {
  const { t } = useTranslation();
  // The role entry flips between the two roles: an admin is offered 'therapist', and anyone else
  // is offered 'admin'.
  return (
    <Menu position="bottom-end" withinPortal>
      <Menu.Target>
        <Button variant="default" size="xs" aria-label={t('staff.actions', { name: member.name })}>
          …
        </Button>
      </Menu.Target>
      <Menu.Dropdown>
        {member.active ? (
          <Menu.Item color="red.9" onClick={() => ask('deactivate')}>
            {t('staff.deactivate')}
          </Menu.Item>
        ) : (
          <Menu.Item onClick={() => run({ kind: 'update', change: { active: true } })}>
            {t('staff.reactivate')}
          </Menu.Item>
        )}
        <Menu.Item
          onClick={() =>
            run({
              kind: 'update',
              change: { role: member.role === 'admin' ? 'therapist' : 'admin' },
            })
          }
        >
          {member.role === 'admin' ? t('staff.makeTherapist') : t('staff.makeAdmin')}
        </Menu.Item>
        <Menu.Item onClick={() => ask('password')}>{t('staff.resetPassword')}</Menu.Item>
        {member.paused && (
          <Menu.Item onClick={() => run({ kind: 'liftPause' })}>{t('staff.liftPause')}</Menu.Item>
        )}
        {member.twoFactor && (
          <Menu.Item onClick={() => ask('resetTwoFactor')}>{t('staff.resetTwoFactor')}</Menu.Item>
        )}
      </Menu.Dropdown>
    </Menu>
  );
}

/**
 * Mounted just while something is pending, so the modal is simply open and closing means the
 * parent removes it.
 */
function ConfirmAction({
  pending,
  busy,
  error,
  onRun,
  onClose,
}: {
  pending: Pending;
  /**
   * True while the request and the refetch after it are running.
   */
  busy: boolean;
  /**
   * Comes from the page's shared mutation. A message about the password goes under the field, and
   * an error without one goes to the banner.
   */
  error: unknown;
  onRun: (action: StaffAction) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Starts blank for each dialog, since the component is mounted anew; a typed password does not
  // carry over to the next member.
  const [password, setPassword] = useState('');
  const name = pending.member.name;
  // One text per kind of request, used for both the dialog's title and its submit button, so the
  // two agree.
  const titles = {
    deactivate: t('staff.deactivate'),
    resetTwoFactor: t('staff.resetTwoFactor'),
    password: t('staff.resetPassword'),
  };
  // Built again on every render, so on submit it holds the password as last typed. The last branch
  // is the password case, as the other two kinds are tested before it.
  const action: StaffAction =
    pending.ask === 'deactivate'
      ? { kind: 'update', change: { active: false } }
      : pending.ask === 'resetTwoFactor'
        ? { kind: 'resetTwoFactor' }
        : { kind: 'password', password };
  return (
    <Modal
      closeButtonProps={{ 'aria-label': t('common.close') }}
      opened
      onClose={onClose}
      title={titles[pending.ask]}
    >
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          // Does not close the dialog. The page does that on success, so a failed attempt leaves
          // the dialog and the typed password in place for another try.
          onRun(action);
        }}
      >
        <Stack>
          {pending.ask === 'deactivate' && <Text>{t('staff.confirmDeactivate', { name })}</Text>}
          {pending.ask === 'resetTwoFactor' && (
            <Text>{t('staff.confirmResetTwoFactor', { name })}</Text>
          )}
          {!fieldMessages(error, t).password && <ErrorBanner error={error} />}
          {pending.ask === 'password' && (
            <PasswordInput
              label={t('staff.newPassword', { name })}
              required
              autoComplete="new-password"
              value={password}
              onChange={(event) => setPassword(event.currentTarget.value)}
              error={fieldMessages(error, t).password}
            />
          )}
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {t('common.cancel')}
            </Button>
            <Button
              type="submit"
              color={pending.ask === 'password' ? undefined : 'red.9'}
              loading={busy}
            >
              {titles[pending.ask]}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

/**
 * The saved value lives in the session, so this switch needs no query of its own. Until the
 * session has loaded it shows as off.
 */
function TwoFactorRule() {
  const { t } = useTranslation();
  const session = useSession();
  const rule = useTwoFactorRule();
  // While a change is pending the switch shows the requested value. If the rule was off and the
  // user turns it on, it shows on at once; the session has been refetched by the time the request
  // settles, so it then shows the saved value, on after success or still off after a failure.
  return (
    <Stack gap="xs">
      <Switch
        label={t('staff.requireTwoFactor')}
        checked={
          rule.isPending ? rule.variables : (session.data?.clinic.twoFactorRequired ?? false)
        }
        disabled={rule.isPending}
        onChange={(event) => rule.mutate(event.currentTarget.checked)}
      />
      <ErrorBanner error={rule.error} />
    </Stack>
  );
}

/**
 * Works like the two-factor switch, but reads its value from a separate query.
 */
function PrivacyRule() {
  const { t } = useTranslation();
  const query = useQuery(privacyQuery());
  const rule = usePrivacyRule();
  // The switch stays disabled until the query succeeds, because the off position shown before that
  // is just a fallback and the user could change a rule they haven't seen. An error from saving
  // takes the place of one from loading.
  return (
    <Stack gap="xs">
      <Switch
        label={t('staff.privatePatients')}
        description={t('staff.privatePatientsNote')}
        checked={
          rule.isPending ? rule.variables.privatePatients : (query.data?.privatePatients ?? false)
        }
        disabled={rule.isPending || !query.isSuccess}
        onChange={(event) => rule.mutate({ privatePatients: event.currentTarget.checked })}
      />
      <ErrorBanner error={rule.error ?? query.error} />
    </Stack>
  );
}

/** The clinic's staff, for admins: adding members and managing their sign-in. */
export function StaffPage() {
  const { t } = useTranslation();
  const query = useQuery(staffQuery());
  const [adding, addModal] = useDisclosure(false);
  // One mutation for every row and for the dialog, so its error and pending state describe the
  // latest action, whichever member it was for.
  const action = useStaffAction();
  // The member and the question being asked, or undefined when no dialog is open. It also decides
  // where a failure is shown: inside the dialog while set, above the table otherwise.
  const [pending, setPending] = useState<Pending | undefined>();
  // The name of the member whose action last succeeded. The name is kept, not the member, so the
  // message does not depend on the refetched list.
  const [done, setDone] = useState<string | undefined>();
  // Common end of both paths: a menu entry passes its own row's member, the dialog passes the
  // pending one.
  const run = (member: StaffMember, step: StaffAction) => {
    // Removes the previous success message first, so it can't stand beside a new failure.
    setDone(undefined);
    action.mutate(
      { member, action: step },
      {
        // Runs after the hook's own refetch, so the table already shows the new state when the
        // dialog closes. For an action that ran straight from the menu, clearing pending changes
        // nothing.
        onSuccess: () => {
          setPending(undefined);
          setDone(member.name);
        },
      },
    );
  };
  // The add form is mounted just while its modal is open, so its fields and any error start afresh
  // next time.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1}>{t('staff.title')}</Title>
        <Button onClick={addModal.open}>{t('staff.add')}</Button>
      </Group>
      <TwoFactorRule />
      <PrivacyRule />
      {done !== undefined && (
        <Alert color="teal" role="status">
          {t('staff.done', { name: done })}
        </Alert>
      )}
      {pending === undefined && <ErrorBanner error={action.error} />}
      <QueryState query={query}>
        {(staff) => (
          <Table.ScrollContainer minWidth={640}>
            <Table striped aria-label={t('staff.title')}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('common.name')}</Table.Th>
                  <Table.Th>{t('common.email')}</Table.Th>
                  <Table.Th>{t('staff.role')}</Table.Th>
                  <Table.Th>{t('staff.status')}</Table.Th>
                  <Table.Th>{t('staff.twoFactor')}</Table.Th>
                  <Table.Th>
                    <VisuallyHidden>{t('staff.actionsColumn')}</VisuallyHidden>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {staff.map((s) => (
                  <Table.Tr key={s.id}>
                    <Table.Td>{s.name}</Table.Td>
                    <Table.Td>{s.email}</Table.Td>
                    <Table.Td>{t(`staff.${s.role}`)}</Table.Td>
                    <Table.Td>
                      <Group gap={4}>
                        <Badge color={s.active ? 'teal' : 'gray.7'} variant="outline">
                          {s.active ? t('staff.active') : t('staff.inactive')}
                        </Badge>
                        {s.paused && (
                          <Badge color="red.9" variant="outline">
                            {t('staff.paused')}
                          </Badge>
                        )}
                      </Group>
                    </Table.Td>
                    <Table.Td>{s.twoFactor ? t('common.yes') : t('common.no')}</Table.Td>
                    <Table.Td>
                      <ActionsMenu
                        member={s}
                        run={(step) => run(s, step)}
                        ask={(ask) => {
                          // The mutation is shared, so an error left by an earlier action, perhaps
                          // on another member, would otherwise appear in the dialog about to open.
                          action.reset();
                          setPending({ member: s, ask });
                        }}
                      />
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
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
      {pending && (
        <ConfirmAction
          pending={pending}
          busy={action.isPending}
          error={action.error}
          onRun={(step) => run(pending.member, step)}
          onClose={() => setPending(undefined)}
        />
      )}
    </Stack>
  );
}

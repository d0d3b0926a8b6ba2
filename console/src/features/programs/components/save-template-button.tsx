/*
 * Opens a dialog from a button, asks for a template name and saves the program as a template under
 * it. A single state value holds both the name being typed and whether the dialog is open. Success
 * and cancel go through the same close step, which also clears the request.
 */
import { Button, Group, Modal, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBanner } from '../../../components/query-state';
import { announce } from '../../../lib/announcer';
import { fieldMessages } from '../../../lib/form-errors';
import { useSaveTemplate } from '../api/templates';

interface Props {
  patientId: number;
  /**
   * The name fills the field when the dialog opens and appears in its title; the id tells which
   * program is saved.
   */
  treatment: { id: number; name: string };
}

/** Saves a copy of the program as a clinic template, under a name the user may change. */
export function SaveTemplateButton({ patientId, treatment }: Props) {
  const { t } = useTranslation();
  const save = useSaveTemplate();
  // Null means closed and any text means open, so clearing the field does not close the dialog.
  // Each opening starts again from the program's name.
  const [name, setName] = useState<string | null>(null);
  const close = () => {
    setName(null);
    // Clears the last error, which would otherwise still show when the dialog is opened again.
    save.reset();
  };
  const submit = () => {
    // Narrows the type to a string for the request below.
    if (name === null) return;
    save.mutate(
      { name, patientId, treatmentId: treatment.id },
      {
        onSuccess: () => {
          // The request carries the name as typed; the trimming here is for the spoken message.
          announce(t('templates.saved', { name: name.trim() }));
          close();
        },
      },
    );
  };
  return (
    <>
      <Button variant="default" onClick={() => setName(treatment.name)}>
        {t('templates.saveAs')}
      </Button>
      <Modal
        opened={name !== null}
        onClose={close}
        closeButtonProps={{ 'aria-label': t('common.close') }}
        title={t('templates.saveTitle', { name: treatment.name })}
      >
        <form
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <Stack>
            <TextInput
              label={t('templates.name')}
              required
              value={name ?? ''}
              error={fieldMessages(save.error, t).name}
              onChange={(event) => setName(event.currentTarget.value)}
              data-autofocus
            />
            <ErrorBanner error={save.error} />
            <Group justify="flex-end">
              <Button variant="default" onClick={close}>
                {t('common.cancel')}
              </Button>
              <Button type="submit" loading={save.isPending}>
                {t('common.save')}
              </Button>
            </Group>
          </Stack>
        </form>
      </Modal>
    </>
  );
}

/*
 * Lists the clinic's program templates, with a switch between current and archived ones, and lets
 * each be renamed, archived or restored. The page holds the switch and passes it to the query;
 * each card holds its own draft name and its own request. Both kinds of change leave a card
 * through one function that sends just the changed field and announces the result.
 */
import { Button, Card, Checkbox, Group, List, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '../../../components/notices';
import { ErrorBanner, QueryState } from '../../../components/query-state';
import { announce } from '../../../lib/announcer';
import { holdFocus } from '../../../lib/focus';
import { fieldMessages } from '../../../lib/form-errors';
import { templatesQuery, useChangeTemplate, type ProgramTemplate } from '../api/templates';

/** "4 weeks · Tue, Thu · 18:30 · home" */
function useScheduleText() {
  const { t } = useTranslation();
  // Returns a function, since t has to come from a hook but the text is needed inside the markup.
  // Weekdays are joined in the order the template stores them.
  return ({ weeks, weekdays, time, type }: ProgramTemplate['program']['schedule']) =>
    [
      t('templates.weeks', { count: weeks }),
      weekdays.map((d) => t(`weekday.${d}`)).join(', '),
      time,
      t(`sessionType.${type}`),
    ].join(' · ');
}

/**
 * Headings and exercise lines show the saved template, while the text field shows a draft that may
 * differ from it.
 */
function TemplateCard({ template }: { template: ProgramTemplate }) {
  const { t } = useTranslation();
  // One mutation per card, so a failed rename shows its error on the card it belongs to. Rename
  // and archive share it, and a new attempt at either replaces the earlier error.
  const change = useChangeTemplate();
  const scheduleText = useScheduleText();
  // Read from the template on mount alone. A later change of template.name reaches the field
  // because the list makes a new card for it.
  const [name, setName] = useState(template.name);
  // Takes just the fields to change, so renaming leaves the archived flag out and archiving leaves
  // the draft name out. The second argument is the message to announce on success.
  const send = (body: { name?: string; archived?: boolean }, said: string) => {
    // Called before the request starts, while the focus is still where the user left it. What it
    // returns is the settle handler, so it covers success and failure alike.
    const refocus = holdFocus();
    change.mutate(
      { id: template.id, ...body },
      { onSuccess: () => announce(said), onSettled: refocus },
    );
  };
  // Built from the id because several cards share the page and each section is labelled by its own
  // heading.
  const headingId = `template-${template.id}`;
  return (
    <Card withBorder component="section" aria-labelledby={headingId}>
      <Stack gap="xs">
        <Title order={2} size="h4" id={headingId}>
          {template.name}
        </Title>
        <Text size="sm">{scheduleText(template.program.schedule)}</Text>
        <List size="sm">
          {template.program.exercises.map((e) => (
            <List.Item key={e.exerciseId}>
              {t('templates.exerciseLine', { name: e.name, level: e.level })}
              {e.note ? ` — ${e.note}` : ''}
            </List.Item>
          ))}
        </List>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // Sends the draft as typed. The button compares the trimmed draft with the saved name,
            // so 'Knee ' against 'Knee' leaves it disabled.
            send({ name }, t('templates.renamed'));
          }}
        >
          <Group align="flex-end">
            <TextInput
              label={t('templates.name')}
              value={name}
              error={fieldMessages(change.error, t).name}
              onChange={(event) => setName(event.currentTarget.value)}
            />
            <Button type="submit" variant="outline" disabled={name.trim() === template.name}>
              {t('templates.rename')}
            </Button>
            <Button
              variant="default"
              onClick={() =>
                send(
                  { archived: !template.archived },
                  t(template.archived ? 'templates.restored' : 'templates.archived'),
                )
              }
            >
              {t(template.archived ? 'templates.restore' : 'templates.archive')}
            </Button>
          </Group>
        </form>
        <ErrorBanner
          error={Object.keys(fieldMessages(change.error, t)).length ? null : change.error}
        />
      </Stack>
    </Card>
  );
}

/** The clinic's program templates: renamed, archived or brought back here. */
export function TemplateList() {
  const { t } = useTranslation();
  // Also chooses which message an empty list shows.
  const [archived, setArchived] = useState(false);
  // The flag is an argument of the query, so ticking the box switches to another query and needs
  // no refetch by hand.
  const query = useQuery(templatesQuery(archived));
  // The key joins id and name on purpose. When template 7 goes from 'Knee' to 'Knee basic', its
  // key changes from '7-Knee' to '7-Knee basic', and React builds a new card whose field starts
  // from the saved name.
  return (
    <Stack>
      <Title order={1}>{t('nav.templates')}</Title>
      <Text>{t('templates.explain')}</Text>
      <Checkbox
        label={t('templates.showArchived')}
        checked={archived}
        onChange={(event) => setArchived(event.currentTarget.checked)}
      />
      <QueryState query={query}>
        {(templates) =>
          templates.length === 0 ? (
            <EmptyState>{t(archived ? 'templates.noneArchived' : 'templates.noneYet')}</EmptyState>
          ) : (
            <Stack>
              {templates.map((template) => (
                <TemplateCard key={`${template.id}-${template.name}`} template={template} />
              ))}
            </Stack>
          )
        }
      </QueryState>
    </Stack>
  );
}

import { Anchor, Checkbox, Group, NativeSelect } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { exportHref, type CsvSeparator, type ExportFilters } from '../api/follow-up';

// Spreadsheets in languages whose decimal mark is a comma split CSV files at semicolons.
const SEMICOLON_LANGUAGES = ['pt', 'fr', 'es'];

/**
 * The answers' CSV download, split by the separator the staff member's spreadsheet expects, with
 * the messages of the same patients and days when asked.
 */
export function AnswersExport({ label, filters }: { label: string; filters: ExportFilters }) {
  const { t, i18n } = useTranslation();
  const [separator, setSeparator] = useState<CsvSeparator>(() =>
    SEMICOLON_LANGUAGES.includes(i18n.language.slice(0, 2)) ? 'semicolon' : 'comma',
  );
  const [messages, setMessages] = useState(false);
  return (
    <Group align="flex-end" gap="sm">
      <NativeSelect
        label={t('followUp.separator')}
        value={separator}
        onChange={(e) => setSeparator(e.currentTarget.value as CsvSeparator)}
        data={[
          { value: 'comma', label: t('followUp.comma') },
          { value: 'semicolon', label: t('followUp.semicolon') },
        ]}
      />
      <Checkbox
        label={t('followUp.includeMessages')}
        checked={messages}
        onChange={(e) => setMessages(e.currentTarget.checked)}
        mb={8}
      />
      <Anchor href={exportHref({ ...filters, separator, messages })}>{label}</Anchor>
    </Group>
  );
}

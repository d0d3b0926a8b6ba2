import { Combobox, Group, Image, Loader, Text, TextInput, useCombobox } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { announce } from '../../../lib/announcer';
import { exerciseSearchQuery, localName, thumbnail, type Exercise } from '../api/exercises';
import { tagLabel } from '../tags';

const SHOWN = 20;

interface Props {
  label: string;
  /** Exercises already in the program: left out of the list. */
  excluded: number[];
  onPick: (exercise: Exercise) => void;
  error?: string;
}

/**
 * A search box over the library (archived exercises left out) whose matches open as a list with
 * pictures: arrow keys move through it, Enter adds, Escape closes; the count is announced.
 */
export function ExercisePicker({ label, excluded, onPick, error }: Props) {
  const { t, i18n } = useTranslation();
  const combobox = useCombobox({
    onDropdownClose: () => combobox.resetSelectedOption(),
  });
  const [words, setWords] = useState('');
  const [typed] = useDebouncedValue(words, 200);
  const query = useQuery({
    ...exerciseSearchQuery({
      words: typed,
      tags: [],
      archived: 'no',
      offset: 0,
      limit: SHOWN + excluded.length,
    }),
    enabled: combobox.dropdownOpened,
  });
  const shown = (query.data?.items ?? []).filter((e) => !excluded.includes(e.id)).slice(0, SHOWN);
  const found = query.data === undefined ? undefined : shown.length;

  useEffect(() => {
    if (found !== undefined && combobox.dropdownOpened) {
      announce(t('librarySearch.matches', { count: found }));
    }
    // Said once per result list, not on every render of the open list.
  }, [found, typed, combobox.dropdownOpened, t]);

  const pick = (id: string) => {
    const exercise = shown.find((e) => String(e.id) === id);
    if (!exercise) return;
    onPick(exercise);
    announce(t('librarySearch.added', { name: localName(exercise, i18n.language) }));
    setWords('');
    combobox.closeDropdown();
  };

  return (
    <Combobox store={combobox} onOptionSubmit={pick} withinPortal={false} hideDetached={false}>
      <Combobox.Target withExpandedAttribute>
        <TextInput
          label={label}
          placeholder={t('librarySearch.pickerHint')}
          value={words}
          error={error}
          rightSection={query.isFetching ? <Loader size={16} /> : null}
          onChange={(event) => {
            setWords(event.currentTarget.value);
            combobox.openDropdown();
            combobox.updateSelectedOptionIndex();
          }}
          onClick={() => combobox.openDropdown()}
          onFocus={() => combobox.openDropdown()}
          onBlur={() => combobox.closeDropdown()}
          aria-autocomplete="list"
        />
      </Combobox.Target>
      <Combobox.Dropdown>
        <Combobox.Options mah={360} style={{ overflowY: 'auto' }} aria-label={label}>
          {query.data !== undefined && shown.length === 0 && (
            <Combobox.Empty>{t('librarySearch.nothingFound')}</Combobox.Empty>
          )}
          {shown.map((e) => {
            const picture = thumbnail(e);
            return (
              <Combobox.Option value={String(e.id)} key={e.id}>
                <Group gap="sm" wrap="nowrap">
                  {picture ? (
                    <Image src={picture.url} alt="" w={64} h={32} fit="contain" bg="white" />
                  ) : (
                    <span style={{ width: 64 }} />
                  )}
                  <div>
                    <Text size="sm" fw={500}>
                      {localName(e, i18n.language)}
                    </Text>
                    <Text size="xs" c="dark.5">
                      {e.tags.map((tag) => tagLabel(t, tag)).join(' · ')}
                    </Text>
                  </div>
                </Group>
              </Combobox.Option>
            );
          })}
        </Combobox.Options>
      </Combobox.Dropdown>
    </Combobox>
  );
}

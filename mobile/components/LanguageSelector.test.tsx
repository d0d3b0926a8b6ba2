import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { AppStore } from '../services/AppStore';
import { watchDialogs } from '../test/dialogs';
import { catalogue, changeLanguage, getCurrentLanguage, languageReady } from '../translations';
import { logger } from '../utils/logger';
import LanguageSelector from './LanguageSelector';

let dialogs: ReturnType<typeof watchDialogs>;
beforeEach(async () => {
  await languageReady;
  await catalogue.changeLanguage('en');
  dialogs = watchDialogs();
});
afterEach(() => jest.restoreAllMocks());

const openList = () => fireEvent.press(screen.getByRole('button', { name: /🇺🇸|🇫🇷|🇧🇷|🌐/ }));
const listIsOpen = () => screen.queryAllByRole('radio').length > 0;

describe('LanguageSelector', () => {
  test('shows the current language, with the list in that language and its row marked', async () => {
    await changeLanguage('pt');
    await render(<LanguageSelector />);
    expect(screen.getByRole('button', { name: /🇧🇷/ })).toHaveTextContent(/Português/);
    await openList();
    expect(screen.getByText('Selecionar Idioma')).toBeTruthy();
    const rows = screen.getAllByRole('radio');
    expect(rows.map((row) => row.props.accessibilityState?.checked)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(rows[0]).toHaveTextContent(/Português/);
    expect(rows[2]).toHaveTextContent(/Francês/);
  });

  test('picking French stores it, closes the list and confirms in French', async () => {
    await render(<LanguageSelector />);
    await openList();
    await fireEvent.press(screen.getByRole('radio', { name: /French/ }));

    expect(dialogs.shown().at(-1)).toMatchObject({
      title: 'Langue',
      message: 'Langue changée avec succès !',
      buttons: undefined,
    });
    expect(dialogs.shown()).toHaveLength(1);
    expect(listIsOpen()).toBe(false);
    expect(screen.getByRole('button', { name: /🇫🇷/ })).toHaveTextContent(/Français/);
    expect(await AppStore.get('userLanguage')).toBe('fr');
  });

  test('picking the shown language runs the whole change again', async () => {
    await render(<LanguageSelector />);
    await openList();
    await fireEvent.press(screen.getByRole('radio', { name: /English/ }));
    expect(dialogs.messages()).toEqual(['Language changed successfully!']);
    expect(await AppStore.get('userLanguage')).toBe('en');
  });

  test('shortly after a change the button follows the catalogue', async () => {
    await render(<LanguageSelector />);
    await openList();
    await fireEvent.press(screen.getByRole('radio', { name: /Spanish/ }));
    await act(() => changeLanguage('pt'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(screen.getByRole('button', { name: /🇧🇷/ })).toHaveTextContent(/Português/);
  });

  test('a refused write: error alert in the new language, list open, button unchanged', async () => {
    await render(<LanguageSelector />);
    await openList();
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
    await fireEvent.press(screen.getByRole('radio', { name: /French/ }));

    expect(dialogs.shown()).toEqual([
      expect.objectContaining({ title: 'Erreur', message: 'Erreur lors du changement de langue' }),
    ]);
    expect(getCurrentLanguage()).toBe('fr');
    expect(listIsOpen()).toBe(true);
    expect(screen.getByRole('button', { name: /🇺🇸/ })).toHaveTextContent(/Anglais/);
  });

  test('a change that raises an error is logged and shown as an error', async () => {
    const errors = jest.spyOn(logger, 'error').mockImplementation(() => undefined);
    jest.spyOn(catalogue, 'changeLanguage').mockRejectedValueOnce(new Error('broken'));
    await render(<LanguageSelector />);
    await openList();
    await fireEvent.press(screen.getByRole('radio', { name: /Spanish/ }));
    expect(errors).toHaveBeenCalledWith('Erro ao trocar idioma:', expect.any(Error));
    expect(dialogs.messages()).toEqual(['Error changing language']);
    expect(listIsOpen()).toBe(true);
  });

  test('the close button closes the list and changes nothing', async () => {
    await render(<LanguageSelector />);
    await openList();
    await fireEvent.press(screen.getByRole('button', { name: 'Close the language list' }));
    expect(listIsOpen()).toBe(false);
    expect(dialogs.shown()).toEqual([]);
    expect(await AppStore.get('userLanguage')).toBeUndefined();
  });
});

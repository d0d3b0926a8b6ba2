import * as SecureStore from 'expo-secure-store';
import { fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import UnaFinalizationScreen from './UnaFinalizationScreen';

const REASONS = [
  'Os exercícios geraram dor intensa',
  'Não me senti confiante para realizar o exercício',
  'Não pude realizar o exercício em algum local da minha casa',
];

const openForm = async () => {
  await renderRouter(
    { 'UnaFinalizationScreen/[idunfinalised]': UnaFinalizationScreen },
    { initialUrl: '/UnaFinalizationScreen/1' },
  );
  await screen.findByRole('heading', { name: 'Exercício não realizado' });
};

const selectedReasons = () =>
  REASONS.filter((reason) => screen.queryByRole('button', { name: reason, selected: true }));

describe('exercise-not-done form', () => {
  test('one reason at a time, and the selected one cannot be cleared', async () => {
    await openForm();
    expect(selectedReasons()).toEqual([]);
    await fireEvent.press(screen.getByText(REASONS[1]));
    await fireEvent.press(screen.getByText(REASONS[2]));
    expect(selectedReasons()).toEqual([REASONS[2]]);
    await fireEvent.press(screen.getByText(REASONS[2]));
    expect(selectedReasons()).toEqual([REASONS[2]]);
  });

  test('"Finalizar" sends and stores nothing, and leaves the form as it was', async () => {
    const sent = jest.spyOn(globalThis, 'fetch');
    await openForm();
    await fireEvent.press(screen.getByText(REASONS[0]));
    await fireEvent.changeText(screen.getByPlaceholderText('Outro, descreva'), 'Chovia muito');
    await fireEvent.press(screen.getByText('Finalizar'));

    expect(sent).not.toHaveBeenCalled();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(selectedReasons()).toEqual([REASONS[0]]);
    expect(screen.getByDisplayValue('Chovia muito')).toBeTruthy();
  });
});

import { act, fireEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { renderRouter, screen } from 'expo-router/testing-library';
import * as Speech from 'expo-speech';
import { AccessibilityInfo } from 'react-native';

import ExerciseScreen from '../screens/ExerciseScreen';
import { AppStore } from '../services/AppStore';
import { appRoutes, scriptedServerForFile, storeSession } from '../test/lifecycle';
import { changeLanguage } from '../translations';

// The device's voice, vibrator and wake lock cannot run here.
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(async () => undefined) }));
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Medium: 'medium' },
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

const routes = appRoutes({ 'ExerciseScreen/[idexercise]': ExerciseScreen });

const scripted = scriptedServerForFile();
let server: ReturnType<typeof scripted>;
let announced: jest.SpyInstance;
beforeEach(async () => {
  server = scripted();
  await storeSession();
  announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
});
afterEach(async () => {
  jest.useRealTimers();
  await changeLanguage('en');
});

/**
 * Opens an exercise prescribing the given levels, the card naming which one is active; from
 * then on the clock is the test's.
 */
async function openWith(level: Record<string, string | number>, ...more: (typeof level)[]) {
  server.reply({
    body: JSON.stringify({
      status: 'success',
      data: [
        { exerciseInfo: { exerciseName: 'Ponte', levelExer: JSON.stringify([level, ...more]) } },
      ],
    }),
  });
  const active = more.length > 0 ? `&levelactive=${more.length + 1}` : '';
  const app = renderRouter(routes, {
    initialUrl: `/ExerciseScreen/57?exerciseId=57&tratamentID=9&userID=42&exerciseStatus=pendente${active}`,
  });
  await app;
  await screen.findByText('Ponte');
  jest.useFakeTimers();
  return { app };
}

// One second at a time, as the phone draws between the player's ticks.
async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) await act(() => jest.advanceTimersByTime(1000));
}
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const shown = (testID: string) => screen.getByTestId(testID).props.children as string;
const spoken = () => jest.mocked(Speech.speak).mock.calls.map(([text]) => text);
const sentFeedback = () => {
  const shown = screen.getByText(/^feedback /).props.children as string;
  return JSON.parse(shown.slice('feedback '.length)) as Record<string, string>;
};

const TWO_BY_TWO = { serie: 2, repeticao: 2, tempoRepeticao: 1, tempoDescanso: 2 };

describe('guided player', () => {
  test('runs the level the session prescribes', async () => {
    await openWith({ nivel: 1, serie: 2, repeticao: 8 }, { nivel: 2, ...TWO_BY_TWO, serie: 3 });
    await press('Start guided');
    expect(screen.getByText('Set 1 of 3')).toBeTruthy();
    expect(screen.getByText('Repetition 1 of 2')).toBeTruthy();
  });

  test('runs sets, repetitions and rests aloud, pauses the clock, and hands over its time', async () => {
    const { app } = await openWith(TWO_BY_TWO);
    await press('Start guided');

    expect(screen.getByText('Set 1 of 2')).toBeTruthy();
    expect(screen.getByText('Repetition 1 of 2')).toBeTruthy();
    expect(activateKeepAwakeAsync).toHaveBeenCalled();
    await tick(1);
    expect(shown('guided-rep')).toBe('Repetition 2 of 2');

    // Paused in the second repetition: nothing moves for a while.
    await press('Pause');
    await tick(5);
    expect(shown('guided-rep')).toBe('Repetition 2 of 2');
    expect(screen.getByText('00:00:01')).toBeTruthy();
    await press('Resume');
    await tick(1);
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('Rest')).toBeTruthy();
    await press('Skip rest');
    expect(screen.getByText('Set 2 of 2')).toBeTruthy();
    await tick(2);

    const said = [
      'Set 1 of 2. Repetition 1 of 2',
      'Repetition 2 of 2',
      'Rest, 2 seconds',
      'Set 2 of 2. Repetition 1 of 2',
      'Repetition 2 of 2',
      'Finished',
    ];
    expect(spoken()).toEqual(said);
    expect(jest.mocked(Speech.speak).mock.calls[0][1]).toEqual({ language: 'en' });
    expect(announced.mock.calls.map(([text]) => text as string)).toEqual(said);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(said.length);
    expect(deactivateKeepAwake).toHaveBeenCalled();
    expect(screen.getByText('Finished: 00:00:04')).toBeTruthy();
    expect(screen.getByTestId('guided-cue').props.children).toBe('Finished');

    await press('Finished Successfully');
    expect(app).toHavePathname('/FinalizationScreen/[idexercise]');
    expect(sentFeedback()).toMatchObject({ type: 'sucesso', time: '4000' });
  });

  test.each([
    ['missing times', { serie: 2, repeticao: 8 }, '8 repetitions at your own pace'],
    ['zero times', { serie: 2, repeticao: 8, tempoRepeticao: 0, tempoContracao: 0 }, '8 repe'],
  ])('%s: each set waits for Done at the patient pace', async (_name, level, hint) => {
    const { app } = await openWith(level);
    await press('Start guided');
    expect(shown('guided-pace')).toMatch(hint);
    await tick(20);
    await press('Done');
    expect(screen.getByText('Set 2 of 2')).toBeTruthy();
    await tick(15);
    await press('Done');
    expect(screen.getByText('Finished: 00:00:35')).toBeTruthy();
    await press('Could Not Execute');
    expect(app).toHavePathname('/FinalizationScreen/[idexercise]');
    expect(sentFeedback()).toMatchObject({ type: 'insucesso', time: '35000' });
  });

  test('Stop ends the run early and keeps its time for the finish buttons', async () => {
    await openWith(TWO_BY_TWO);
    await press('Start guided');
    await tick(1);
    await press('Stop');
    expect(deactivateKeepAwake).toHaveBeenCalled();
    expect(Speech.stop).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Start guided' })).toBeTruthy();
    await tick(3);
    await press('Finished Successfully');
    expect(sentFeedback()).toMatchObject({ time: '1000' });
  });

  test('the mute is remembered: a muted player is silent but still announces', async () => {
    await openWith(TWO_BY_TWO);
    const voice = screen.getByRole('switch', { name: 'Spoken counts' });
    expect(voice.props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(voice);
    await act(async () => undefined);
    expect(await AppStore.get('guidedMuted')).toBe('true');

    await act(() => screen.unmount());
    jest.useRealTimers();
    await openWith(TWO_BY_TWO);
    await act(async () => undefined);
    expect(
      screen.getByRole('switch', { name: 'Spoken counts' }).props.accessibilityState,
    ).toMatchObject({
      checked: false,
    });
    await press('Start guided');
    expect(Speech.speak).not.toHaveBeenCalled();
    expect(announced).toHaveBeenCalledWith('Set 1 of 2. Repetition 1 of 2');
  });

  test("speaks in the patient's language", async () => {
    await changeLanguage('pt');
    await openWith({ ...TWO_BY_TWO, tempoContracao: 2 });
    await press('Iniciar guiado');
    await tick(1);
    expect(spoken()).toEqual(['Série 1 de 2. Repetição 1 de 2', 'Segure, 2 segundos']);
    expect(jest.mocked(Speech.speak).mock.calls[0][1]).toEqual({ language: 'pt' });
  });
});

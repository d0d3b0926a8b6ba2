import { fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { logger } from '../utils/logger';
import FooterButtons, { type FooterButton } from './FooterButtons';

const WARNING = 'O componente FooterButtons suporta no máximo 2 botões.';

const THREE: FooterButton[] = [
  { label: 'Agenda', route: '/CalendarScreen' },
  { label: 'Motivo', route: '/UnaFinalizationScreen/7', color: '#d9534f' },
  { label: 'Terceiro', route: '/' },
];

let warnings: jest.SpyInstance;
beforeEach(() => {
  warnings = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

// The holder redraws the bar each time its counter is tapped.
function Holder({ buttons }: { buttons: FooterButton[] }) {
  const [draws, setDraws] = useState(1);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setDraws(draws + 1)}>
        <Text>{`redraw ${draws}`}</Text>
      </Pressable>
      <FooterButtons buttons={buttons} />
    </>
  );
}

const renderWith = (buttons: FooterButton[]) =>
  renderRouter(
    {
      index: () => <Holder buttons={buttons} />,
      'CalendarScreen/index': () => <Text>calendar</Text>,
    },
    { initialUrl: '/' },
  );

describe('footer buttons', () => {
  test('three descriptions: two buttons, and the warning on every draw', async () => {
    await renderWith(THREE);
    expect(screen.getAllByRole('link')).toHaveLength(2);
    expect(screen.queryByText('Terceiro')).toBeNull();
    expect(warnings).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByText('redraw 1'));
    expect(screen.getByText('redraw 2')).toBeTruthy();
    expect(warnings).toHaveBeenCalledTimes(2);
    expect(warnings).toHaveBeenLastCalledWith(WARNING);
  });

  test('colours: the given one, else "#007bff"; a button opens its route', async () => {
    const app = renderWith(THREE.slice(0, 2));
    await app;
    expect(screen.getByRole('link', { name: 'Agenda' })).toHaveStyle({
      backgroundColor: '#007bff',
    });
    expect(screen.getByRole('link', { name: 'Motivo' })).toHaveStyle({
      backgroundColor: '#d9534f',
    });
    expect(warnings).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText('Agenda'));
    expect(app).toHavePathname('/CalendarScreen');
  });

  test('an empty list draws an empty bar and writes nothing', async () => {
    await renderWith([]);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(warnings).not.toHaveBeenCalled();
  });
});

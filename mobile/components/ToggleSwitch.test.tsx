import { fireEvent, render, screen } from '@testing-library/react-native';

import ToggleSwitch from './ToggleSwitch';

const tap = (place: string) => fireEvent.press(screen.getByText(place));
const selected = () => screen.getByRole('button', { selected: true });

describe('place toggle', () => {
  test('reports "Domiciliar" on first show, then only real changes', async () => {
    const onToggle = jest.fn();
    await render(<ToggleSwitch onToggle={onToggle} />);
    await tap('Domiciliar');
    await tap('Clínico');
    await tap('Clínico');
    await tap('Domiciliar');
    expect(onToggle.mock.calls).toEqual([['Domiciliar'], ['Clínico'], ['Domiciliar']]);

    // A redraw with a new function does not report the first choice again.
    const later = jest.fn();
    await screen.rerender(<ToggleSwitch onToggle={later} />);
    expect(later).not.toHaveBeenCalled();
  });

  test('without onToggle the selection still moves', async () => {
    await render(<ToggleSwitch />);
    expect(selected()).toHaveTextContent(/Domiciliar$/);
    await tap('Clínico');
    expect(selected()).toHaveTextContent(/Clínico$/);
    expect(selected()).toHaveStyle({ backgroundColor: '#4CAF50' });
  });
});

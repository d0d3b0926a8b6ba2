import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ScaleSlider } from './ScaleSlider';
import { scaleStep } from './scaleSteps';

function Scale({ onChange }: { onChange: (value: number) => void }) {
  const [value, setValue] = useState<number>();
  return (
    <ScaleSlider
      label="Pain"
      min={0}
      max={10}
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange(next);
      }}
      valueText={`${value} points`}
      color="#0A74DA"
    />
  );
}

const slider = () => screen.getByRole('adjustable', { name: 'Pain' });
// The native slider reports assistive actions and drags as its own events, on itself.
const act = (actionName: string) =>
  fireEvent(slider(), 'RNCSliderAccessibilityAction', { nativeEvent: { actionName } });

describe('scale slider', () => {
  test('untouched it is announced as not answered; assistive actions record answers', async () => {
    const onChange = jest.fn();
    await render(<Scale onChange={onChange} />);
    expect(slider().props.accessibilityValue).toEqual({ min: 0, max: 10, text: 'Not answered' });
    expect(slider().props.accessibilityActions).toEqual([
      { name: 'increment' },
      { name: 'decrement' },
    ]);

    // Decrement at the minimum still answers: the patient means the minimum.
    await act('decrement');
    expect(slider().props.accessibilityValue).toEqual({
      min: 0,
      max: 10,
      now: 0,
      text: '0 points',
    });
    await act('increment');
    await act('increment');
    expect(slider().props.accessibilityValue).toMatchObject({ now: 2, text: '2 points' });
    expect(onChange.mock.calls).toEqual([[0], [1], [2]]);
  });

  test('a drag reports the new value', async () => {
    const onChange = jest.fn();
    await render(<Scale onChange={onChange} />);
    await fireEvent(slider(), 'RNCSliderValueChange', { nativeEvent: { value: 7 } });
    expect(onChange).toHaveBeenCalledWith(7);
    expect(slider().props.accessibilityValue).toMatchObject({ now: 7 });
  });

  test.each([
    ['ArrowRight', 5, 6],
    ['ArrowUp', 10, 10],
    ['ArrowLeft', 5, 4],
    ['ArrowDown', 0, 0],
    ['PageUp', 5, 6],
    ['PageDown', 1, 0],
    ['Home', 7, 0],
    ['End', 3, 10],
    ['Tab', 3, undefined],
  ])('key %s from %d on a 0–10 scale gives %s', (key, from, to) => {
    expect(scaleStep(key, from, 0, 10)).toBe(to);
  });
});

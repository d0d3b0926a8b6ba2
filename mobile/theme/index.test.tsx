import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { Button } from '../components/ui/Button';
import { highContrastPalette, standardPalette } from '.';

type Listener = (enabled: boolean) => void;

const background = () => screen.getByRole('button', { name: 'Update' });

describe('contrast palette', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
    ['android', 'isHighTextContrastEnabled', 'highTextContrastChanged'],
  ] as const)(
    'on %s the system setting picks the palette at start and whenever it changes',
    async (os, query, event) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.spyOn(AccessibilityInfo, query).mockResolvedValueOnce(true);
      const subscribe = jest.spyOn(AccessibilityInfo, 'addEventListener');
      await render(<Button label="Update" onPress={() => undefined} />);
      expect(background()).toHaveStyle({ backgroundColor: highContrastPalette.action });

      const calls = subscribe.mock.calls as unknown as [string, Listener][];
      const [, listener] = calls.find(([name]) => name === event) ?? [];
      if (!listener) throw new Error(`no ${event} listener`);
      await act(() => listener(false));
      expect(background()).toHaveStyle({ backgroundColor: standardPalette.action });
      await act(() => listener(true));
      expect(background()).toHaveStyle({ backgroundColor: highContrastPalette.action });
      await screen.unmount();
    },
  );

  test('without the setting the brand colours stay', async () => {
    await render(<Button label="Update" onPress={() => undefined} />);
    expect(background()).toHaveStyle({ backgroundColor: standardPalette.action });
  });
});

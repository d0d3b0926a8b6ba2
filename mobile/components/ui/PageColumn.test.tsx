import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { colors, spacing } from '../../theme';
import { PageColumn } from './PageColumn';

test('a page column draws a level-1 heading over a centred column on a scrolling page', async () => {
  const headingRef = jest.fn();
  await render(
    <PageColumn
      title="Messages"
      headingRef={headingRef}
      maxWidth={560}
      gap={spacing.md}
      titleStyle={{ marginBottom: spacing.lg }}
      keyboardShouldPersistTaps="handled"
    >
      <Text testID="child">Hello</Text>
    </PageColumn>,
  );
  const heading = await screen.findByRole('heading', { name: 'Messages' });
  expect(heading.props).toMatchObject({ 'aria-level': 1 });
  expect(heading).toHaveStyle({ color: colors.ink, fontWeight: 'bold', marginBottom: spacing.lg });
  // The ref is handed the drawn heading, for focus to land on it on arrival.
  expect(headingRef).toHaveBeenLastCalledWith(expect.anything());

  const column = screen.getByTestId('child').parent;
  expect(column).toHaveStyle({ width: '100%', maxWidth: 560, gap: spacing.md });
  const scroll = column?.parent?.parent;
  expect(scroll?.props).toMatchObject({ keyboardShouldPersistTaps: 'handled' });
  expect(StyleSheet.flatten(scroll?.props.contentContainerStyle)).toEqual({
    flexGrow: 1,
    backgroundColor: colors.page,
    padding: spacing.xxl,
    alignItems: 'center',
  });
});

import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
} from '../../../server/src/demo/names.ts';
import { AppProvider } from '../app/provider';
import { routes } from '../app/router';
import { setCsrfToken } from '../lib/api-client';
import { initI18n } from '../lib/i18n';
import { makeQueryClient } from '../lib/query-client';

initI18n('en');

/** Mounts the whole console (providers, guard layout, routes) at a path. */
export function renderConsole(path: string) {
  setCsrfToken('');
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const user = userEvent.setup();
  const view = render(
    <AppProvider queryClient={makeQueryClient()}>
      <RouterProvider router={router} />
    </AppProvider>,
  );
  return { ...view, router, user };
}

export const DEMO_STAFF = {
  email: DEFAULT_DEMO_STAFF_EMAIL,
  password: DEFAULT_DEMO_STAFF_PASSWORD,
};

/** Opens the console at a path and signs in as the demo admin on the sign-in page it lands on. */
export async function signedIn(path: string) {
  const view = renderConsole(path);
  await view.user.type(await screen.findByLabelText(/E-mail/), DEMO_STAFF.email);
  await view.user.type(screen.getByLabelText(/Password/), DEMO_STAFF.password);
  await view.user.click(screen.getByRole('button', { name: 'Sign in' }));
  return view;
}

/**
 * Adds a library exercise to the builder as a keyboard user would: type the start of its name,
 * arrow down to it, Enter.
 */
export async function pickExercise(user: ReturnType<typeof userEvent.setup>, name: string) {
  const picker = screen.getByRole('combobox', { name: 'Add an exercise from the library' });
  await user.click(picker);
  await user.type(picker, name.split(' ')[0] ?? name);
  const option = await screen.findByRole(
    'option',
    { name: new RegExp(`^${name}`) },
    { timeout: 10_000 },
  );
  // The list names its active option on the box, as a screen reader hears it.
  for (
    let step = 0;
    step < 20 && picker.getAttribute('aria-activedescendant') !== option.id;
    step++
  ) {
    await user.keyboard('{ArrowDown}');
  }
  await user.keyboard('{Enter}');
  await screen.findByRole('article', { name });
}

import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../../../server/src/db/database.ts';
import { startBackend, type Backend } from '../testing/backend';
import { DEMO_STAFF, renderConsole, signedIn } from '../testing/render';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('sign-in and the guard', () => {
  test('a signed-out visit goes to sign-in and comes back to the page after it', async () => {
    const { router, user } = renderConsole('/library');
    await screen.findByRole('heading', { name: 'Sign in to the clinic console' });
    expect(router.state.location.search).toBe('?next=%2Flibrary');

    await user.type(screen.getByLabelText(/E-mail/), DEMO_STAFF.email);
    await user.type(screen.getByLabelText(/Password/), 'not-the-password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong e-mail or password.');

    await user.clear(screen.getByLabelText(/Password/));
    await user.type(screen.getByLabelText(/Password/), DEMO_STAFF.password);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('heading', { name: 'Exercise library' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/library');
  });

  test('signing out ends the session on the server', async () => {
    const { user } = await signedIn('/patients');
    await screen.findByRole('heading', { name: 'Patients' });
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('heading', { name: 'Sign in to the clinic console' });
    const reply = await backend.request(`${backend.url}/clinic/api/session`);
    expect(reply.status).toBe(401);
  });
});

describe('patients', () => {
  test('adding a patient shows the generated password once; a taken e-mail is named on its field', async () => {
    const { user } = await signedIn('/patients');
    await screen.findByRole('link', { name: 'Maria Souza' });

    await user.click(screen.getByRole('button', { name: 'Add patient' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText(/Name/), 'Rita Alves');
    await user.type(within(dialog).getByLabelText(/E-mail/), 'paciente@arvel.demo');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(await within(dialog).findByText('Already in use.')).toBeInTheDocument();

    await user.clear(within(dialog).getByLabelText(/E-mail/));
    await user.type(within(dialog).getByLabelText(/E-mail/), 'rita@example.org');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    const shown = await within(dialog).findByRole('status');
    expect(shown.textContent).toMatch(/^Password for Rita Alves: [A-Za-z0-9]{12}\./);
    await user.click(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(await screen.findByRole('link', { name: 'Rita Alves' })).toBeInTheDocument();
  });

  test('the search and the sort go to the server and into the address', async () => {
    const { user, router } = await signedIn('/patients');
    await screen.findByRole('link', { name: 'Maria Souza' });
    await user.type(screen.getByLabelText('Search by name or e-mail'), 'nobody-like-this');
    expect(await screen.findByText('No patient matches this search.')).toBeInTheDocument();
    expect(router.state.location.search).toContain('search=nobody-like-this');

    await user.clear(screen.getByLabelText('Search by name or e-mail'));
    await screen.findByRole('link', { name: 'Maria Souza' });
    const header = screen.getByRole('columnheader', { name: /^E-mail/ });
    await user.click(within(header).getByRole('button'));
    await waitFor(() => expect(header).toHaveAttribute('aria-sort', 'ascending'));
    expect(router.state.location.search).toContain('sort=email');
  });

  test('a renamed patient stays on the page with the change confirmed', async () => {
    const { user } = await signedIn('/patients');
    await user.click(await screen.findByRole('link', { name: 'Rita Alves' }));
    await screen.findByRole('heading', { name: 'Rita Alves', level: 1 });
    await user.type(screen.getByLabelText(/^Name/), ' Costa');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The heading comes from the reloaded patient: the form has seen the server's copy.
    await screen.findByRole('heading', { name: 'Rita Alves Costa', level: 1 });
    expect(screen.getByRole('status')).toHaveTextContent('Saved.');
    expect(screen.getByLabelText(/^Name/)).toHaveValue('Rita Alves Costa');
  });

  test('opened again after a change elsewhere, the form shows the newer copy', async () => {
    const { user } = await signedIn('/patients');
    await user.click(await screen.findByRole('link', { name: 'Rita Alves Costa' }));
    await screen.findByRole('heading', { name: 'Rita Alves Costa', level: 1 });
    const db = await openDatabase(backend.config);
    try {
      await db
        .updateTable('patient')
        .set({ name: 'Rita Costa' })
        .where('name', '=', 'Rita Alves Costa')
        .execute();
    } finally {
      await db.destroy();
    }
    await user.click(screen.getByRole('link', { name: 'Patients' }));
    await user.click(await screen.findByRole('link', { name: 'Rita Costa' }));
    await screen.findByRole('heading', { name: 'Rita Costa', level: 1 });
    await waitFor(() => expect(screen.getByLabelText(/^Name/)).toHaveValue('Rita Costa'));
  });
});

import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { changeLanguage } from '../lib/i18n';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('pages name themselves and take the focus', () => {
  test('each route titles the tab in the interface language; a navigation focuses its heading', async () => {
    const { user } = await signedIn('/patients');
    await screen.findByRole('heading', { name: 'Patients', level: 1 });
    await waitFor(() => expect(document.title).toBe('Patients · Arvel clinic console'));

    const pages: [string, string][] = [
      ['Overview', 'Overview'],
      ['Exercise library', 'Exercise library'],
      ['Audit log', 'Audit log'],
    ];
    for (const [link, heading] of pages) {
      await user.click(screen.getByRole('link', { name: link }));
      const h1 = await screen.findByRole('heading', { name: heading, level: 1 });
      await waitFor(() => expect(h1).toHaveFocus());
      expect(document.title).toBe(`${link} · Arvel clinic console`);
    }

    await user.click(screen.getByRole('link', { name: 'Patients' }));
    await user.click(await screen.findByRole('link', { name: 'Maria Souza' }));
    const patient = await screen.findByRole('heading', { name: 'Maria Souza', level: 1 });
    await waitFor(() => expect(patient).toHaveFocus());
    expect(document.title).toBe('Patient · Arvel clinic console');

    await act(() => changeLanguage('fr'));
    await waitFor(() => expect(document.title).toBe('Patient · Arvel, console de la clinique'));
    await act(() => changeLanguage('en'));
  });
});

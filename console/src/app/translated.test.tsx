import { act, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { changeLanguage } from '../lib/i18n';
import { startBackend, type Backend } from '../testing/backend';
import { DEMO_STAFF, signedIn } from '../testing/render';

const LEVEL = {
  nivel: 1,
  serie: 2,
  repeticao: 10,
  carga: 0,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 0,
};
const PROGRAM = {
  name: 'Tornozelo',
  specialty: '',
  exercises: { a: { name: 'Elevação de calcanhar', description: '', levels: [LEVEL] } },
  sessions: [{ date: '2099-01-05', type: 'domiciliar', exercises: [{ exercise: 'a' }] }],
};

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await act(() => changeLanguage('en'));
  await backend.close();
});

async function demoPatientId(): Promise<number> {
  await backend.request(`${backend.url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_STAFF),
  });
  const reply = await backend.request(`${backend.url}/clinic/api/patients?search=paciente`);
  const body = (await reply.json()) as { items: { id: number }[] };
  backend.forgetCookie();
  return body.items[0].id;
}

const jsonFile = (content: unknown) =>
  new File([JSON.stringify(content)], 'programa.json', { type: 'application/json' });

describe('in French', () => {
  test('labels Mantine writes, import results and faults, the audit view and the pager speak French', async () => {
    const patientId = await demoPatientId();
    const { user } = await signedIn(`/patients/${patientId}`);
    await screen.findByRole('heading', { name: 'Maria Souza', level: 1 });
    await act(() => changeLanguage('fr'));

    await user.click(screen.getByRole('button', { name: 'Réinitialiser le mot de passe' }));
    const reset = await screen.findByRole('dialog');
    expect(
      within(reset).getByRole('button', { name: 'Afficher ou masquer le mot de passe' }),
    ).toBeInTheDocument();
    await user.click(within(reset).getByRole('button', { name: 'Annuler' }));

    const input = document.querySelector('input[type="file"][accept*="json"]') as HTMLInputElement;
    await user.upload(input, jsonFile({ ...PROGRAM, sessions: 'none' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Ce fichier n’est pas un programme que la console peut importer (l’erreur est à program.sessions).',
    );
    await user.upload(input, jsonFile(PROGRAM));
    expect(await screen.findByText('1 traitement importé.')).toBeInTheDocument();
    await user.upload(input, jsonFile({ treatments: [PROGRAM, PROGRAM] }));
    expect(await screen.findByText('2 traitements importés.')).toBeInTheDocument();

    // Progress figures: days in words, decimals with a comma.
    const cells = [...document.querySelectorAll('td')].map((td) => td.textContent ?? '');
    expect(cells.some((c) => /\d{4}/.test(c))).toBe(true);
    expect(cells.filter((c) => /^\d{4}-\d{2}-\d{2}$|^\d+\.\d$/.test(c))).toEqual([]);

    await user.click(screen.getByRole('link', { name: 'Audit' }));
    const log = await screen.findByRole('table', { name: 'Journal d’audit' });
    const imported = within(log).getAllByRole('row')[1];
    expect(within(imported).getByText('Traitements importés')).toBeInTheDocument();
    expect(within(imported).getByText(`Patient ${patientId}`)).toBeInTheDocument();
    expect(within(imported).getByText('Traitements:')).toBeInTheDocument();
    expect(log.textContent).not.toMatch(/[{}"]|treatment\.import/);
    expect(screen.getByRole('button', { name: 'Page 1' })).toHaveAttribute('aria-current', 'page');
  });
});

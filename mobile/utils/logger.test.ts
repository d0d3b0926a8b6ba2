import { abridged, logger } from './logger';

afterEach(() => jest.restoreAllMocks());

describe('abridged log values', () => {
  test('a big reply keeps its outline and counts what it leaves out', () => {
    const sessions = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [String(i), { exercises: [{ id: i }] }]),
    );
    const reply = {
      status: 'success',
      data: Array.from({ length: 200 }, (_, i) => ({ idTreatment: i, sessions })),
    };
    expect(abridged(reply)).toEqual({
      status: 'success',
      data: [
        { idTreatment: 0, sessions: '[objeto de 12 membros]' },
        { idTreatment: 1, sessions: '[objeto de 12 membros]' },
        '… mais 198',
      ],
    });
    const wide = abridged({ sessions }, 2) as Record<string, unknown>;
    expect(Object.keys(wide.sessions as object)).toEqual([
      ...Array.from({ length: 8 }, (_, i) => String(i)),
      '…',
    ]);
    expect((wide.sessions as Record<string, unknown>)['…']).toBe('mais 4 membros');
  });

  test.each([
    ['a small value', { status: 'success', data: [1, 2] }, { status: 'success', data: [1, 2] }],
    ['a long text', 'x'.repeat(500), `${'x'.repeat(200)}… (500 caracteres)`],
    ['nothing', undefined, undefined],
  ])('%s', (_case, value, shown) => {
    expect(abridged(value)).toEqual(shown);
  });

  test('secrets stay out of an abridged line', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    logger.info('Dados da API:', abridged({ data: [{ token: 'Bearer s', nome: 'a' }] }));
    expect(log).toHaveBeenCalledWith('Dados da API:', { data: [{ nome: 'a' }] });
  });
});

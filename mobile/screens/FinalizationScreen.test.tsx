/*
 * Drives the feedback screen through a router against a scripted backend. A test sets the
 * questionnaire reply before opening the route, because the screen loads its questions on mount;
 * it then answers through labels and buttons and reads back what was sent from the requests the
 * server recorded. Dialogs are captured instead of shown, so a test checks their content and
 * presses their buttons by text. The server and the dialog recorder are shared variables renewed
 * before each test, which keeps the request and dialog counts local to one test.
 */
import { act, fireEvent } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { renderRouter, screen } from 'expo-router/testing-library';

import { pendingAnswers } from '../services/answerQueue';
import { AppStore } from '../services/AppStore';
import { changeLanguage } from '../translations';
import { testBackend } from '../test/backendUrl';
import { closedAddress } from '../test/testServer';
import type { Question } from '../services/records';
import { watchDialogs } from '../test/dialogs';
import { appRoutes, scriptedServerForFile, silenceConsole, storeSession } from '../test/lifecycle';
import { logger } from '../utils/logger';
import FinalizationScreen from './FinalizationScreen';

// Questions as the backend delivers them: ids may be numbers.
type Delivered = Omit<Question, 'id' | 'opcoes'> & { id: string | number; opcoes?: unknown[] };

/**
 * The id is repeated in the label, so free(5) is found as "Question 5" and a sent record can be
 * traced back to its question by either field.
 */
const free = (id: Delivered['id']): Delivered => ({
  id,
  tipo: 'texto_livre',
  texto: { pt: `Pergunta ${id}`, en: `Question ${id}` },
});
/**
 * The lowest value is 0 on purpose: an answer of 0 must not be mistaken for no answer.
 */
const scale: Delivered = {
  id: 1,
  tipo: 'escala',
  texto: { pt: 'Dor', en: 'Pain' },
  unidade: { pt: 'pontos', en: 'points' },
  escala_min: 0,
  escala_max: 10,
};
/**
 * Options go in untouched, so a test can deliver them as texts or as numbers.
 */
const choice = (opcoes: unknown[]): Delivered => ({
  id: 2,
  tipo: 'multipla_escolha',
  texto: { en: 'Effort' },
  opcoes,
});

/**
 * The questionnaire is JSON inside JSON: questoes is itself a text that has to be parsed a second
 * time. Both finish types travel in one reply, and the route's type decides which list the screen
 * shows.
 */
const questionnaire = (sucesso: Delivered[], insucesso: Delivered[] = []) => ({
  body: JSON.stringify({
    status: 'success',
    data: [{ questoes: JSON.stringify({ perguntas: { sucesso, insucesso } }) }],
  }),
});

const routes = appRoutes({ 'FinalizationScreen/[idexercise]': FinalizationScreen });

/**
 * Opens the screen and waits until loading is over, since the screen draws this heading only after
 * the questions arrived or failed. Passing {} leaves the time out of the route altogether, which
 * is a different case from a time of "0".
 */
async function openFeedback(params: Record<string, string> = { time: '5000' }) {
  // The spread comes last, so a test's own value wins over a default of the same name.
  const query = new URLSearchParams({
    exerciseId: '57',
    tratamentID: '9',
    UserID: '42',
    type: 'sucesso',
    ...params,
  });
  // The result goes back inside an object: an async function that returned it bare would await it
  // if it is a thenable, and the caller would get the resolved value instead.
  const app = renderRouter(routes, { initialUrl: `/FinalizationScreen/57?${query}` });
  await app;
  await screen.findByText('Exercise Feedback');
  return { app };
}

const scripted = scriptedServerForFile();
let server: ReturnType<typeof scripted>;
let dialogs: ReturnType<typeof watchDialogs>;

/**
 * Filtering by endpoint leaves out the request that loaded the questions, so a length of 0 really
 * means that no answers went out.
 */
const sentBodies = () =>
  server.requests
    .filter((request) => request.url.endsWith('fetchExerQuestionsFinish.php'))
    .map((request) => JSON.parse(request.text));
/**
 * Reads the first send only and throws when there was none, so tests wait for the success text
 * before calling it.
 */
const sentAnswers = () => sentBodies()[0].respostas as Record<string, string>[];
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/** Presses a button of the last dialog. */
const answerDialog = (text: string) => act(async () => dialogs.press(text));

// These must be in place before the screen is rendered, as it starts its request on mount.
beforeEach(async () => {
  server = scripted();
  dialogs = watchDialogs();
  silenceConsole();
  await storeSession();
});

describe('feedback screen: time', () => {
  // Zero is what separates the languages here: singular in Portuguese and French, plural in
  // English and Spanish. The last row has a unit the rules don't cover, so it stays as delivered,
  // even as "1 degrees".
  test.each([
    ['en', 'points', [0, 1, 2], ['0 points', '1 point', '2 points']],
    ['pt', 'pontos', [0, 1, 2], ['0 ponto', '1 ponto', '2 pontos']],
    ['fr', 'points', [0, 1, 2], ['0 point', '1 point', '2 points']],
    ['es', 'puntos', [0, 1, 2], ['0 puntos', '1 punto', '2 puntos']],
    ['en', 'degrees', [1], ['1 degrees']],
  ])('in %p a unit of %p reads by its plural rules', async (language, unit, values, readings) => {
    await changeLanguage(language);
    try {
      // Plain texts replace the per-language objects, so the label "Dor" is the same in each row
      // and the slider can be found whatever the language.
      server.reply(questionnaire([{ ...scale, texto: 'Dor', unidade: unit }]));
      // openFeedback can't be used here: it waits for the English heading, which the other
      // languages don't show.
      await renderRouter(routes, {
        initialUrl: '/FinalizationScreen/57?exerciseId=57&type=sucesso',
      });
      const slider = await screen.findByLabelText('Dor');
      for (const [i, value] of values.entries()) {
        await fireEvent(slider, 'valueChange', value);
        expect(screen.getByText(readings[i])).toBeTruthy();
      }
    } finally {
      // The language outlives the test, and later tests look for English labels, so it is put back
      // even when an expectation fails.
      await changeLanguage('en');
    }
  });

  // The card and the sent value follow different rules. The card needs a number above 0, so both a
  // missing time and "0" hide it. The sent value replaces only an empty or missing time, so "0"
  // goes out as text while a missing one becomes the number 0.
  test.each([
    ['five seconds', { time: '5000' }, '00:00:05', '5000'],
    ['no time', {}, null, 0],
    ['a time of 0', { time: '0' }, null, '0'],
  ])('%s: the time card and the time sent', async (_case, params, card, exerciseTime) => {
    server.reply(questionnaire([free('a')]));
    await openFeedback(params);
    expect(!!screen.queryByText('Exercise Time')).toBe(card !== null);
    if (card) expect(screen.getByText(card)).toBeTruthy();
    await type('Question a', 'fine');
    // Set only after the questionnaire has loaded, so that it answers the send and not the load.
    server.reply({ body: '{"status":"success"}' });
    await press('Send Answers');
    await screen.findByText('Success!');
    expect(dialogs.shown()).toEqual([]);
    expect(sentBodies()[0]).toMatchObject({ exerciseTime });
  });
});

describe('feedback screen: answers', () => {
  // Follow the first row: answering 10 and 2 creates those keys, then "Continue" adds 1 as "nulo".
  // Integer-like keys are listed in rising order, giving 1, 2, 10. Letters keep their order of
  // entry, so b, a, c stays as it is.
  test.each([
    ['ids 10, 2, 1 answered 10, 2', [10, 2, 1], [10, 2], ['1', '2', '10']],
    ['ids b, a, c answered b, a', ['b', 'a', 'c'], ['b', 'a'], ['b', 'a', 'c']],
  ])('%s: records in key order, the unanswered as "nulo"', async (_case, ids, answered, order) => {
    server.reply(questionnaire(ids.map(free)));
    await openFeedback();
    for (const id of answered) await type(`Question ${id}`, `answer ${id}`);
    server.reply({ body: '{"status":"success"}' });
    await press('Send Answers');
    // The exact match also shows that Cancel has no handler of its own: pressing it just drops the
    // send.
    expect(dialogs.shown()).toEqual([
      {
        title: 'Attention',
        message:
          "Some answers were not filled and will be saved as 'null'. Do you want to continue?",
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Continue', onPress: expect.any(Function) },
        ],
        cancelable: true,
      },
    ]);
    await answerDialog('Continue');
    await screen.findByText('Success!');
    // Ids are expected as text even where they were delivered as numbers, because the record takes
    // its id from the key of the answer map.
    expect(sentAnswers()).toEqual(
      order.map((id) => ({
        exerciseId: '57',
        label: `Question ${id}`,
        id,
        resposta: answered.map(String).includes(id) ? `answer ${id}` : 'nulo',
      })),
    );
  });

  test('ids q and 5 answered in that order go as 5, q; a number id matches its key', async () => {
    server.reply(questionnaire([free('q'), free(5)]));
    await openFeedback();
    await type('Question q', 'first');
    await type('Question 5', 'second');
    await press('Send Answers');
    await screen.findByText('Success!');
    expect(dialogs.shown()).toEqual([]);
    // The label "Question 5" proves that the loaded id became the text "5": the screen compares id
    // and key strictly, and a number would leave the label empty.
    expect(sentAnswers().map(({ id, label }) => [id, label])).toEqual([
      ['5', 'Question 5'],
      ['q', 'Question q'],
    ]);
  });

  test('a text typed and erased is unanswered and keeps its place as "nulo"', async () => {
    server.reply(questionnaire([free('x'), free('y')]));
    await openFeedback();
    await type('Question x', 'oops');
    await type('Question y', 'kept');
    // Erasing overwrites the value under x without removing the key. Were the key removed, "nulo"
    // would enter it anew and x would follow y.
    await type('Question x', '');
    await press('Send Answers');
    await answerDialog('Continue');
    await screen.findByText('Success!');
    expect(sentAnswers().map(({ id, resposta }) => [id, resposta])).toEqual([
      ['x', 'nulo'],
      ['y', 'kept'],
    ]);
  });

  // Tells an untouched slider from one moved back to its lowest value, though both stand at 0.
  test('a scale never moved reads "Not answered"; moved to 0 it is answered', async () => {
    server.reply(questionnaire([scale]));
    await openFeedback();
    expect(screen.getByText('Pain (0 - 10)')).toBeTruthy();
    expect(screen.getByText('Not answered')).toBeTruthy();
    expect(screen.getByText('⬇️ 0 - None')).toBeTruthy();
    expect(screen.getByText('10 - Maximum ⬆️')).toBeTruthy();

    await press('Send Answers');
    expect(dialogs.shown()).toHaveLength(1);
    await answerDialog('Cancel');
    // Cancelling leaves the form open with nothing sent, so the same screen can go on to be
    // answered below.
    expect(sentBodies()).toHaveLength(0);

    await fireEvent(screen.getByLabelText('Pain'), 'valueChange', 7);
    expect(screen.getByText('7 points')).toBeTruthy();
    await fireEvent(screen.getByLabelText('Pain'), 'valueChange', 0);
    expect(screen.getByText('0 points')).toBeTruthy();
    await press('Send Answers');
    await screen.findByText('Success!');
    // Still the one dialog from before: the second send asked nothing, because 0 counts as an
    // answer.
    expect(dialogs.shown()).toHaveLength(1);
    expect(sentAnswers()).toEqual([{ exerciseId: '57', label: 'Pain', id: '1', resposta: '0' }]);
  });

  // Only the two ends get words. A middle option given as the text "5" keeps it as its label,
  // while the number 5 gets an empty one; the recorded answer is "10" in both rows.
  test.each([
    ['texts', ['0', '5', '10'], ['0 - None', '5', '10 - Maximum']],
    ['numbers', [0, 5, 10], ['0 - None', '', '10 - Maximum']],
  ])('options given as %s: labels, and the raw option recorded', async (_case, options, labels) => {
    server.reply(questionnaire([choice(options)]));
    await openFeedback();
    // A function, so that each use reads the picker as last rendered and not the props from before
    // the change.
    const picker = () => screen.getByLabelText('Effort');
    expect(picker().props.items.map((item: { label: string }) => item.label)).toEqual([
      'Select an option',
      ...labels,
    ]);
    // Position 3 counts the "Select an option" entry at 0, so it points to the third option, 10.
    // The value "2" is that option's own index, and must not be what is recorded.
    await fireEvent(picker(), 'valueChange', '2', 3);
    expect(picker().props.selectedIndex).toBe(3);
    await press('Send Answers');
    await screen.findByText('Success!');
    expect(sentAnswers()[0].resposta).toBe('10');
  });

  test('a picker set back to "Select an option" is unanswered', async () => {
    server.reply(questionnaire([choice(['a', 'b'])]));
    await openFeedback();
    await fireEvent(screen.getByLabelText('Effort'), 'valueChange', '1', 2);
    // The first entry carries an empty value, which the screen counts as unanswered even though a
    // choice was made earlier.
    await fireEvent(screen.getByLabelText('Effort'), 'valueChange', '', 0);
    await press('Send Answers');
    await answerDialog('Continue');
    await screen.findByText('Success!');
    expect(sentAnswers()[0].resposta).toBe('nulo');
  });

  // The unanswered check runs over the loaded questions, not over the cards drawn, so a question
  // the patient can't see still raises the dialog. It enters the map last, hence the look at the
  // final record.
  test('a question of an unknown kind is not shown, yet asks and goes as "nulo"', async () => {
    server.reply(
      questionnaire([free('a'), { id: 'v', tipo: 'video', texto: { en: 'Hidden question' } }]),
    );
    await openFeedback();
    expect(screen.queryByText('Hidden question')).toBeNull();
    await type('Question a', 'done');
    await press('Send Answers');
    await answerDialog('Continue');
    await screen.findByText('Success!');
    expect(sentAnswers().at(-1)).toEqual({
      exerciseId: '57',
      label: 'Hidden question',
      id: 'v',
      resposta: 'nulo',
    });
  });

  test('a second tap while the answers are on their way sends nothing more', async () => {
    server.reply(questionnaire([free('a')]));
    await openFeedback();
    await type('Question a', 'once');
    await press('Send Answers');
    // The button must still be found under its name here, so this press lands before the success
    // card replaces the form.
    await press('Send Answers');
    await screen.findByText('Success!');
    expect(sentBodies()).toHaveLength(1);
  });
});

describe('feedback screen: failures', () => {
  // The first row needs the empty message dropped or replaced before it reaches the screen, whose
  // own fallback covers a missing message but would keep an empty text.
  test.each([
    [
      'an error with an empty message',
      '{"status":"error","message":""}',
      'Failed to send answers.',
    ],
    ['an error envelope', '{"status":"error","message":"Sessão expirada"}', 'Sessão expirada'],
    [
      'a 404 reply',
      '{"status":"error","message":"Exercício não encontrado."}',
      'Exercício não encontrado.',
    ],
  ])('%s is shown through its message', async (_case, body, message) => {
    server.reply(questionnaire([free('a')]));
    await openFeedback();
    await type('Question a', 'fine');
    // Only the third row's message contains these words, so only that reply goes out as a 404.
    server.reply(body.includes('não encontrado') ? { status: 404, body } : { body });
    await press('Send Answers');
    await act(async () => undefined);
    expect(dialogs.shown()).toEqual([{ title: 'Error', message, cancelable: true }]);
    expect(screen.queryByText('Success!')).toBeNull();
    // A refusal is final: unlike the failures in the next test, it must leave nothing in the queue
    // to be sent later.
    expect(await pendingAnswers()).toEqual([]);
  });

  // Each row breaks the backend in its own way, and does so after the questions are loaded, since
  // the form has to be filled first.
  test.each([
    ['a 500 reply', () => server.reply({ status: 500, body: '{}' })],
    ['no connection', async () => (testBackend.url = await closedAddress())],
  ])('after %s the answers are kept and will be sent', async (_case, cut) => {
    server.reply(questionnaire([free('a')]));
    await openFeedback();
    await type('Question a', 'fine');
    await cut();
    await press('Send Answers');
    expect(await screen.findByText(/will be sent when the connection returns/)).toBeTruthy();
    expect(dialogs.shown()).toEqual([]);
    const [kept] = await pendingAnswers();
    expect(kept?.respostas.map((r) => r.resposta)).toEqual(['fine']);
    // Checks the form only: 36 hexadecimal digits and hyphens, as in a UUID.
    expect(kept?.clientId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The last column says whether a processing error is logged. In the second row the outer reply
  // is valid JSON and only the questionnaire text inside it is broken, so that row alone reaches
  // the logged case.
  test.each([
    [
      'a failure status',
      'Could not load questions',
      { body: '{"status":"error","data":[]}' },
      false,
    ],
    [
      'a questionnaire that is not JSON',
      'Error loading questions',
      { body: '{"status":"success","data":[{"questoes":"{broken"}]}' },
      true,
    ],
    ['a 500 reply', 'Error loading questions', { status: 500, body: '{}' }, false],
  ])(
    'loading after %s: the dialog %p, a retry and nothing to send',
    async (_case, message, reply, logged) => {
      // The spy has to be there before the screen opens, because loading starts on mount.
      const errors = jest.spyOn(logger, 'error');
      server.reply(reply);
      await openFeedback();
      expect(dialogs.shown()).toEqual([{ title: 'Error', message, cancelable: true }]);
      expect(screen.getByText('The questions could not be loaded.')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Send Answers' })).toBeNull();
      const line = errors.mock.calls.some(([text]) => text === 'Erro ao processar as perguntas:');
      expect(line).toBe(logged);

      // A good reply is set before the retry, showing that the same screen recovers without being
      // opened again.
      server.reply(questionnaire([free('a')]));
      await press('Try again');
      expect(await screen.findByLabelText('Question a')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Send Answers' })).toBeTruthy();
    },
  );

  test('a questionnaire without questions for the finish type offers nothing to send', async () => {
    // The one question belongs to the other finish type, so the list for "sucesso" is empty
    // although the reply succeeded.
    server.reply(questionnaire([], [free('x')]));
    await openFeedback();
    expect(screen.getByText('No questions available')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send Answers' })).toBeNull();
    expect(sentBodies()).toEqual([]);
  });
});

describe('feedback screen: return', () => {
  async function sendAndReturn() {
    server.reply(questionnaire([free('a')]));
    const { app } = await openFeedback();
    await type('Question a', 'fine');
    await press('Send Answers');
    await screen.findByText('Success!');
    await press('Return to Exercise');
    // The screen awaits its store write before it navigates, so once the sessions text is there
    // the write has finished or failed.
    await screen.findByText(/^sessions /);
    return { app };
  }

  test('stores the exercise under the treatment and opens its sessions', async () => {
    const { app } = await sendAndReturn();
    // The key ends in the treatment id, 9, and the value is the exercise id, 57; the path below
    // uses the treatment id too.
    expect(await AppStore.get('selectedSession_9')).toBe('57');
    expect(app).toHavePathname('/ExercicesSessionsScreen/9');
  });

  test('a failed store write is logged and the sessions open all the same', async () => {
    const errors = jest.spyOn(logger, 'error');
    // Only the return's write fails: the answers' own way through the store stays open.
    const store = jest.mocked(SecureStore.setItemAsync);
    // Taken before the mock is replaced: the replacement hands other keys on to it, and reading it
    // afterwards would make the replacement call itself.
    const write = store.getMockImplementation() as typeof SecureStore.setItemAsync;
    store.mockImplementation((key, value) =>
      key.startsWith('selectedSession')
        ? Promise.reject(new Error('store full'))
        : write(key, value),
    );
    // The earlier implementation comes back whether or not the steps succeed, so the failing write
    // stays within this test.
    const { app } = await sendAndReturn().finally(() => store.mockImplementation(write));
    expect(errors).toHaveBeenCalledWith('Erro ao salvar sessão selecionada:', expect.any(Error));
    expect(app).toHavePathname('/ExercicesSessionsScreen/9');
  });
});

import type { Question, Questionnaire } from '../answers/questionnaire.ts';
import { asLanguage, type Language } from '../mail/messages.ts';
import type { ArchiveAnswer, PatientArchive } from './archive.ts';

/** A FHIR R4 resource as JSON: only what this export writes is typed. */
export type FhirResource = { resourceType: string; id: string } & Record<string, unknown>;

export interface FhirBundle {
  resourceType: 'Bundle';
  type: 'collection';
  timestamp: string;
  entry: { resource: FhirResource }[];
}

/** Codes of this system's own, under one namespace so that readers can tell them apart. */
const OWN = 'urn:arvel';
const LOINC = 'http://loinc.org';
const PAIN_LOINC = {
  system: LOINC,
  code: '72514-3',
  display: 'Pain severity - 0-10 verbal numeric rating [Score] - Reported',
};

const CARE_PLAN_STATUS: Record<string, string> = { active: 'active', done: 'completed' };

const ACTIVITY_STATUS: Record<string, string> = {
  pendente: 'scheduled',
  concluído: 'completed',
};

const ITEM_TYPE: Record<Question['tipo'], string> = {
  escala: 'integer',
  multipla_escolha: 'choice',
  texto_livre: 'text',
};

/** The clinic's wall time "YYYY-MM-DD HH:MM:SS" as a FHIR dateTime (no zone: local time). */
const wallDateTime = (wall: string) => wall.replace(' ', 'T');

const isPainScale = (q: Question | undefined) =>
  q?.tipo === 'escala' && q.escala_min === 0 && q.escala_max === 10;

function questionsById(questionnaire: Questionnaire | null): Map<string, Question> {
  const all = questionnaire ? Object.values(questionnaire.perguntas).flat() : [];
  return new Map(all.map((q) => [String(q.id), q]));
}

function questionnaireResource(
  id: string,
  questionnaire: Questionnaire,
  language: Language,
): FhirResource {
  const item = (q: Question) => ({
    linkId: String(q.id),
    text: q.texto[language],
    type: ITEM_TYPE[q.tipo],
    ...(q.tipo === 'multipla_escolha'
      ? { answerOption: q.opcoes.map((valueString) => ({ valueString })) }
      : {}),
  });
  return {
    resourceType: 'Questionnaire',
    id,
    status: 'active',
    language,
    item: (['sucesso', 'insucesso'] as const).map((finish) => ({
      linkId: finish,
      text: finish === 'sucesso' ? 'done' : 'not done',
      type: 'group',
      item: questionnaire.perguntas[finish].map(item),
    })),
  };
}

/** One answer's value: a number for a scale, else the text as given. */
function answerValue(answer: ArchiveAnswer, question: Question | undefined) {
  const number = Number(answer.answer);
  return question?.tipo === 'escala' && answer.answer.trim() !== '' && Number.isInteger(number)
    ? { valueInteger: number }
    : { valueString: answer.answer };
}

/**
 * The archive as a FHIR R4 collection: the patient, a care plan per treatment with its
 * scheduled exercises as activities, the questionnaire and one response per submission, the
 * 0–10 pain answers as observations, the follow-up flags, the messages and staff's reads.
 */
export function fhirBundle(archive: PatientArchive): FhirBundle {
  const language = asLanguage(archive.account.language);
  const patientRef = { reference: `Patient/patient-${archive.account.id}` };
  const identifier = (kind: string, value: number | string) => ({
    system: `${OWN}:${archive.clinic.name}:${kind}`,
    value: String(value),
  });
  const resources: FhirResource[] = [];

  resources.push({
    resourceType: 'Patient',
    id: `patient-${archive.account.id}`,
    identifier: [identifier('patient', archive.account.id)],
    active: archive.account.deactivatedAt === null,
    name: [{ text: archive.account.name }],
    telecom: [{ system: 'email', value: archive.account.email }],
    communication: [
      { language: { coding: [{ system: 'urn:ietf:bcp:47', code: archive.account.language }] } },
    ],
    ...(archive.account.therapist
      ? { generalPractitioner: [{ display: archive.account.therapist }] }
      : {}),
  });

  const carePlanOf = new Map<number, string>();
  for (const t of archive.treatments) {
    const id = `careplan-${t.id}`;
    for (const s of t.sessions) for (const e of s.exercises) carePlanOf.set(e.id, id);
    resources.push({
      resourceType: 'CarePlan',
      id,
      identifier: [identifier('treatment', t.id)],
      status: CARE_PLAN_STATUS[t.status] ?? 'unknown',
      intent: 'plan',
      title: t.name,
      description: t.specialty,
      subject: patientRef,
      activity: t.sessions.flatMap((s) =>
        s.exercises.map((e) => ({
          detail: {
            code: { coding: [{ system: `${OWN}:exercise`, code: String(e.exerciseId) }] },
            status: ACTIVITY_STATUS[e.status] ?? 'unknown',
            scheduledString: wallDateTime(s.scheduledAt),
            description: [e.exercise, e.note].filter((part) => part !== '').join(' — '),
          },
        })),
      ),
    });
  }

  const questions = questionsById(archive.questionnaire);
  const questionnaireId = `questionnaire-${archive.clinic.id}`;
  if (archive.questionnaire) {
    resources.push(questionnaireResource(questionnaireId, archive.questionnaire, language));
  }

  const submissions = new Map<string, ArchiveAnswer[]>();
  for (const a of archive.answers) {
    submissions.set(a.submission, [...(submissions.get(a.submission) ?? []), a]);
  }
  for (const answers of submissions.values()) {
    const [first] = answers;
    if (!first) continue;
    const id = `response-${first.id}`;
    // A corrected submission was answered in error: the later one holds.
    const status = first.current ? 'completed' : 'entered-in-error';
    const carePlan = carePlanOf.get(first.scheduledExerciseId);
    resources.push({
      resourceType: 'QuestionnaireResponse',
      id,
      identifier: identifier('submission', first.submission),
      ...(archive.questionnaire ? { questionnaire: `Questionnaire/${questionnaireId}` } : {}),
      ...(carePlan ? { basedOn: [{ reference: `CarePlan/${carePlan}` }] } : {}),
      status,
      subject: patientRef,
      author: patientRef,
      authored: first.at,
      item: answers.map((a) => ({
        linkId: a.questionId,
        text: a.label,
        answer: [answerValue(a, questions.get(a.questionId))],
      })),
    });
    for (const a of answers) {
      const value = answerValue(a, questions.get(a.questionId));
      if (!isPainScale(questions.get(a.questionId)) || !('valueInteger' in value)) continue;
      resources.push({
        resourceType: 'Observation',
        id: `pain-${a.id}`,
        status: a.current ? 'final' : 'entered-in-error',
        category: [
          {
            coding: [
              {
                system: 'http://terminology.hl7.org/CodeSystem/observation-category',
                code: 'survey',
              },
            ],
          },
        ],
        code: { coding: [PAIN_LOINC], text: a.label },
        subject: patientRef,
        effectiveDateTime: a.at,
        valueInteger: value.valueInteger,
        derivedFrom: [{ reference: `QuestionnaireResponse/${id}` }],
      });
    }
  }

  for (const flag of archive.flags) {
    resources.push({
      resourceType: 'Flag',
      id: `flag-${flag.kind.replace(/_/g, '-')}`,
      status: flag.state === 'cleared' ? 'inactive' : 'active',
      code: { coding: [{ system: `${OWN}:flag`, code: flag.kind }], text: flag.kind },
      subject: patientRef,
      // The flag has no notes of its own in FHIR: staff's notes ride as annotations.
      extension: flag.notes.map((n) => ({
        url: `${OWN}:flag-note`,
        valueAnnotation: {
          ...(n.staff ? { authorString: n.staff } : {}),
          time: n.seenAt,
          text: n.note === '' ? '(seen)' : n.note,
        },
      })),
    });
  }

  for (const m of archive.messages) {
    const clinic = { display: m.staff ?? archive.clinic.name };
    resources.push({
      resourceType: 'Communication',
      id: `message-${m.id}`,
      // Withdrawn by its sender: kept as a trace, without its text.
      status: m.withdrawn ? 'entered-in-error' : 'completed',
      subject: patientRef,
      sent: m.sentAt,
      sender: m.from === 'patient' ? patientRef : clinic,
      recipient: [m.from === 'patient' ? clinic : patientRef],
      ...(m.text === null ? {} : { payload: [{ contentString: m.text }] }),
    });
  }

  for (const [index, read] of archive.access.entries()) {
    resources.push({
      resourceType: 'AuditEvent',
      id: `read-${index + 1}`,
      type: {
        system: 'http://terminology.hl7.org/CodeSystem/audit-event-type',
        code: 'rest',
        display: 'RESTful Operation',
      },
      subtype: [{ system: `${OWN}:read`, code: read.kind }],
      action: 'R',
      recorded: read.at,
      agent: [
        {
          ...(read.role ? { role: [{ text: read.role }] } : {}),
          who: { display: read.staff ?? '?' },
          requestor: true,
        },
      ],
      source: { observer: { display: archive.clinic.name } },
      entity: [{ what: patientRef }],
    });
  }

  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: archive.producedAt,
    entry: resources.map((resource) => ({ resource })),
  };
}

import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type {
  CopyProgram,
  FromTemplate,
  NewTemplate,
  ProgramTemplate,
  TemplateChange,
} from '@contract/console/templates.ts';
import { api } from '../../../lib/api-client';
import { patientsRoot } from '../../../lib/query-keys';

export type { ProgramTemplate };

const templatesRoot = ['templates'] as const;

export const templatesQuery = (archived = false) =>
  queryOptions({
    queryKey: [...templatesRoot, { archived }],
    queryFn: () => api.get<ProgramTemplate[]>(`/templates?archived=${String(archived)}`),
  });

function useTemplateMutation<In, Out>(send: (input: In) => Promise<Out>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    onSuccess: () => client.invalidateQueries({ queryKey: templatesRoot }),
  });
}

export const useSaveTemplate = () =>
  useTemplateMutation((body: NewTemplate) => api.post<{ id: number }>('/templates', body));

export const useChangeTemplate = () =>
  useTemplateMutation(({ id, ...change }: TemplateChange & { id: number }) =>
    api.patch(`/templates/${id}`, change),
  );

/** A new program for the patient from a template or a copy of another program. */
export type ProgramOrigin =
  ({ kind: 'template' } & FromTemplate) | ({ kind: 'copy' } & CopyProgram);

export function useStartProgram(patientId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ kind, ...body }: ProgramOrigin) =>
      api.post<{ id: number }>(
        `/patients/${patientId}/treatments/${kind === 'template' ? 'from-template' : 'copy'}`,
        body,
      ),
    onSuccess: () => client.invalidateQueries({ queryKey: patientsRoot }),
  });
}

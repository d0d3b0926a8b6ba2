/** Every route of the console, with builders for their addresses. */
export const paths = {
  signIn: '/login',
  patients: '/patients',
  patient: (id: number | string) => `/patients/${id}`,
  newProgram: (patientId: number | string) => `/patients/${patientId}/programs/new`,
  editProgram: (patientId: number | string, treatmentId: number | string) =>
    `/patients/${patientId}/programs/${treatmentId}`,
  handout: (patientId: number | string, treatmentId: number | string) =>
    `/patients/${patientId}/programs/${treatmentId}/handout`,
  library: '/library',
  templates: '/templates',
  staff: '/staff',
  overview: '/overview',
  messages: '/messages',
  audit: '/audit',
  account: '/account',
} as const;

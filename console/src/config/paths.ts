/** Every route of the console, with builders for their addresses. */
export const paths = {
  signIn: '/login',
  patients: '/patients',
  patient: (id: number | string) => `/patients/${id}`,
  newProgram: (patientId: number | string) => `/patients/${patientId}/programs/new`,
  editProgram: (patientId: number | string, treatmentId: number | string) =>
    `/patients/${patientId}/programs/${treatmentId}`,
  library: '/library',
  staff: '/staff',
  overview: '/overview',
  audit: '/audit',
  account: '/account',
} as const;

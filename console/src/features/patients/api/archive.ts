/**
 * Everything held about one patient, in plain JSON and as a FHIR R4 Bundle: a plain download,
 * which the browser makes with the session cookie. The server audits it and records the read.
 */
export const archiveHref = (patientId: number) => `/clinic/api/patients/${patientId}/archive`;

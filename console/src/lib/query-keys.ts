/** Root keys of resources that more than one feature changes. */
export const patientsRoot = ['patients'] as const;
export const staffRoot = ['staff'] as const;
export const messagesRoot = ['messages'] as const;

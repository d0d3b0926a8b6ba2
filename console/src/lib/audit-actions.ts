/** "signin" and "signin.failed" both have texts: an action of one word reads its ".done". */
export const auditActionKey = (action: string): string =>
  action.includes('.') ? action : `${action}.done`;

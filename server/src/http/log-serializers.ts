/**
 * What the log keeps of requests and errors. Query strings carry search terms, e-mails and
 * names, so a request is logged by its path alone; a database error's detail quotes the values
 * of the row it refused (an e-mail, a name), so an error is logged by its kind and message.
 */
export const logSerializers = {
  req: (request: {
    method?: string;
    url?: string;
    host?: string;
    ip?: string;
    socket?: { remotePort?: number } | null;
  }) => ({
    method: request.method,
    url: request.url?.split('?')[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
  err: (error: Error & { code?: unknown; statusCode?: unknown }) => ({
    type: error.constructor.name,
    message: String(error.message),
    stack: error.stack ?? '',
    code: error.code,
    statusCode: error.statusCode,
  }),
};

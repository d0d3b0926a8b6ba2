/**
 * A reply's body as text. Where the platform streams bodies (browsers), each chunk is decoded
 * as it arrives, so a reply of megabytes is mostly decoded by the time its last byte is in;
 * elsewhere the platform reads it whole.
 */
export async function bodyText(response: Response): Promise<string> {
  const reader = typeof TextDecoder === 'function' ? response.body?.getReader() : undefined;
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  let text = '';
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    text += decoder.decode(chunk.value, { stream: true });
  }
  return text + decoder.decode();
}

import { sendMyData } from './MyData';
import type { Result } from './result';

/** How the patient's data reached them: saved as files here, or a link sent to their e-mail. */
export type Delivery = 'downloaded' | 'emailed';

/** On the phone the data goes by e-mail: a file saved in the app would be out of the patient's reach. */
export async function deliverMyData(): Promise<Result<Delivery>> {
  const reply = await sendMyData();
  return reply.ok ? { ok: true, value: 'emailed' } : reply;
}

import { fetchMyData } from './MyData';
import type { Result } from './result';
import type { Delivery } from './deliverMyData';

export type { Delivery };

/** Has the browser save one JSON file. */
function save(name: string, content: unknown): void {
  const url = URL.createObjectURL(
    new Blob([JSON.stringify(content, null, 2)], { type: 'application/json' }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the object URL; it is not needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** In the browser the data is saved as two files: plain JSON and a FHIR R4 Bundle. */
export async function deliverMyData(): Promise<Result<Delivery>> {
  const reply = await fetchMyData();
  if (!reply.ok) return reply;
  const { archive, fhir } = reply.value;
  const clinic = (archive.clinic as { name?: unknown } | undefined)?.name;
  const day = String(archive.producedAt ?? '').slice(0, 10);
  const base = ['arvel-data', typeof clinic === 'string' ? clinic : '', day]
    .filter(Boolean)
    .join('-');
  save(`${base}.json`, archive);
  save(`${base}-fhir.json`, fhir);
  return { ok: true, value: 'downloaded' };
}

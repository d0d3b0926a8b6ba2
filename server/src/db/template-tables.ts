import type { Generated } from 'kysely';
import type { BigId, GeneratedBigId } from './console-tables.ts';
import type { DbTime } from './time.ts';

/** A program template; `content` is the JSON of the program it keeps (programs/templates.ts). */
export interface ProgramTemplateTable {
  clinic_id: BigId;
  id: GeneratedBigId;
  name: string;
  content: string;
  /** 1 once archived: kept, but no longer offered. */
  archived: Generated<number>;
  created_at: DbTime;
}

export interface TemplateTables {
  program_template: ProgramTemplateTable;
}

export interface TemplateColumns {
  /** 1 when a therapist sees only the patients they follow. */
  clinic: { private_patients: Generated<number> };
}

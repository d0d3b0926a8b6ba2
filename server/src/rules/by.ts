/**
 * Who asks a domain rule for something: a clinic, and the staff member acting in it; the clinic
 * tool acts with no staff member.
 */
export interface By {
  clinicId: number;
  staffId?: number;
}

export const clinicTool = (clinicId: number): By => ({ clinicId });

// Who receives a push: the recipient forms of room messages, property changes
// and chat. Kept apart from the sockets so the rules read as one table.

/** Roles the service distinguishes when it fans out. */
export const ROLE = { TEACHER: 0, ASSISTANT: 1, STUDENT: 2, AUDITOR: 3, PATROL: 4, PLAYBACK: -1 } as const;

export const TO_ALL = '__all';
export const TO_ALL_EXCEPT_SENDER = '__allExceptSender';
export const TO_ALL_EXCEPT_AUDITOR = '__allExceptAuditor';
export const TO_ALL_EXCEPT_AUDITOR_AND_SENDER = '__allExceptAuditorAndSender';
export const TO_NONE = '__none';

export interface Member {
  id: string;
  role: number | undefined;
}

/** A role read from user properties: numbers and numeric texts count. */
export function roleOf(properties: Record<string, unknown> | undefined): number | undefined {
  const r = properties?.role;
  if (typeof r === 'number' && Number.isFinite(r)) return r;
  if (typeof r === 'string' && r.trim() !== '' && Number.isFinite(Number(r))) return Number(r);
  return undefined;
}

/** Roles given as a list of numbers or numeric texts; undefined when not a list. */
export function roleList(v: unknown): number[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.map((x) => Number(x)).filter((x) => Number.isFinite(x));
}

/**
 * The ids of `members` that receive a push sent by `senderId` to `toID`,
 * further limited to `toRoles` when a list is given. An absent `toID` means "__all".
 */
export function recipients(members: Member[], senderId: string, toID: unknown, toRoles?: unknown): string[] {
  const to = typeof toID === 'string' && toID !== '' ? toID : TO_ALL;
  let chosen: Member[];
  switch (to) {
    case TO_ALL: chosen = members; break;
    case TO_ALL_EXCEPT_SENDER: chosen = members.filter((m) => m.id !== senderId); break;
    case TO_ALL_EXCEPT_AUDITOR: chosen = members.filter((m) => m.role !== ROLE.AUDITOR); break;
    case TO_ALL_EXCEPT_AUDITOR_AND_SENDER: chosen = members.filter((m) => m.role !== ROLE.AUDITOR && m.id !== senderId); break;
    case TO_NONE: chosen = []; break;
    default: chosen = members.filter((m) => m.id === to);
  }
  const roles = roleList(toRoles);
  if (roles) chosen = chosen.filter((m) => m.role !== undefined && roles.includes(m.role));
  return chosen.map((m) => m.id);
}

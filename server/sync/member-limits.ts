/**
 * Longest texts of a member, the same for a member sent by a phone and one
 * imported: an imported member the phone could not send back once edited
 * would stay refused for good.
 */
export const MEMBER_TEXT_LIMITS = { firstname: 200, lastname: 200, phone: 100, email: 320, address: 1000 } as const;

export const MEMBER_TEXT_LABELS = {
  firstname: 'prénom',
  lastname: 'nom',
  phone: 'téléphone',
  email: 'e-mail',
  address: 'adresse',
} as const;

export type MemberTextField = keyof typeof MEMBER_TEXT_LIMITS;

export const MEMBER_TEXT_FIELDS = Object.keys(MEMBER_TEXT_LIMITS) as MemberTextField[];

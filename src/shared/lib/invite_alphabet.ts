/** The capitals without I and O and the digits 2 to 9: no two characters look alike. */
export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 8;
/** A canonical code: eight characters of the alphabet, upper case, no separator. */
export const INVITE_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;

import { customAlphabet } from 'nanoid';

/**
 * The page runtime's one id generator: case ids and the other ids of the pages. Letters and digits
 * only, so an id is a safe folder name and URL segment everywhere.
 */
export const newId: () => string = customAlphabet('0123456789abcdefghijklmnopqrstuvwxyz', 21);

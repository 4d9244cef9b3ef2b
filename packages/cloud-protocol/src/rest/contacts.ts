// "users/contact-list": every other user, a page at a time.
import { Type, type Static } from 'typebox';
import { ContactEntry } from '../users';

/** Flagged "success", not "status". */
export const ContactListAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Array(ContactEntry),
});
export type ContactListAnswer = Static<typeof ContactListAnswer>;

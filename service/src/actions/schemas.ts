import Type from 'typebox';

// The parameter schemas that the actions share: one id, one phone, one text.

/** The largest id a row may have: the 32-bit integer columns of both databases. */
export const MAX_ID = 2 ** 31 - 1;

/** A row id as the phone sends it (a user, exam, competition, category, step or ticket): 1 to `MAX_ID`. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** A phone number as typed; the sign-in actions check and normalise it. Bounded so that no huge text is read. */
export const Phone = Type.String({ maxLength: 64 });

/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength });

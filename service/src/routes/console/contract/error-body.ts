import Type from 'typebox';
import type { Static } from 'typebox';

/** The one body of every refusal and failure. */
export const ErrorBody = Type.Object({
  timestamp: Type.String(),
  status: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
  path: Type.String(),
});
export type ErrorBody = Static<typeof ErrorBody>;

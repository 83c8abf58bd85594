import Type from 'typebox';
import type { Static } from 'typebox';
import { ErrorBody, signedInRefusals } from './answers.ts';

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  /** Absent for the command line. */
  address: Type.Optional(Type.String()),
  action: Type.String(),
  detail: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditPage = Type.Object({
  entries: Type.Array(AuditEntry),
  /** Pass as `before` for the next, older page; absent on the last page. */
  before: Type.Optional(Type.Integer()),
});
export type AuditPage = Static<typeof AuditPage>;

export const getAudit = {
  method: 'GET',
  url: '/audit',
  minimumRole: 'admin',

  querystring: Type.Object({
    before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })),
  }),
  response: { 200: AuditPage, 400: ErrorBody, ...signedInRefusals },
} as const;

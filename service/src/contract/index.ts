/**
 * The console's API, one schema object per route: what it takes and what it answers at each
 * status. The routes validate and write their answers with these, and the console takes its
 * record types from them.
 */
import type { Static, TSchema } from 'typebox';
import type { Role } from '../console/roles.ts';

export * from './account.ts';
export * from './admins.ts';
export * from './answers.ts';
export * from './audit.ts';
export * from './days.ts';
export * from './deliveries.ts';
export * from './follow-ups.ts';
export * from './passkeys.ts';
export * from './personal-data.ts';
export * from './roster.ts';
export * from './session.ts';
export * from './settings.ts';

/** What every route declaration holds: its method, its URL under /admin/api, its schemas. */
export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** With a `:name` segment for each path parameter. */
  readonly url: string;
  /**
   * The least role that may use the route, for a route behind the session; the service refuses
   * any account with less.
   */
  readonly minimumRole?: Role;
  readonly body?: TSchema;
  readonly response: Readonly<Record<number, TSchema>>;
}

/** What a route answers when it succeeds. */
export type Answer<R extends Endpoint> = {
  [Status in keyof R['response']]: Status extends 200 | 201
    ? R['response'][Status] extends TSchema
      ? Static<R['response'][Status]>
      : never
    : never;
}[keyof R['response']];

/** What a route takes as its JSON body. */
export type Body<R extends Endpoint> = R['body'] extends TSchema ? Static<R['body']> : never;

type Filled<Url extends string> = Url extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Filled<Rest>}`
  : Url extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : Url;

/** A path that reaches a route: its URL with each `:name` filled in, and perhaps a query. */
export type Path<R extends Endpoint> = Filled<R['url']> | `${Filled<R['url']>}?${string}`;

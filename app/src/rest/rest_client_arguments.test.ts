// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors/app_error.ts';
import { ArgumentError } from '../errors/argument_error.ts';
import type { ServiceParameter } from '../errors/argument_error.ts';
import type { JsonObject } from '../utils/json.ts';
import {
  client,
  failureOf,
  server,
  setUpRestClientTestBed,
} from '../../test/support/rest_client_test_bed.ts';

// Checks that bad arguments to the service client are refused before anything goes over the
// network. Each table row pairs a deferred call with the parameter that the error must name, and
// one shared test body runs every row. That body looks at three things in turn: the call returns
// instead of throwing, its promise rejects with the right error, and the shared test server has
// received no request.
setUpRestClientTestBed();

describe('a missing or unusable argument', () => {
  const body: JsonObject = {};
  // Each call is wrapped in a function because `client` is to be used when the test runs, not
  // while the table is being built.
  it.each<{ name: string; call: () => Promise<unknown>; parameter: ServiceParameter }>([
    {
      name: 'getUserInfo without empId',
      call: () => client.getUserInfo(undefined),
      parameter: 'empId',
    },
    {
      name: 'getUserInfo with an empty empId',
      call: () => client.getUserInfo(''),
      parameter: 'empId',
    },
    { name: 'getUserInfo with "."', call: () => client.getUserInfo('.'), parameter: 'empId' },
    { name: 'getUserInfo with ".."', call: () => client.getUserInfo('..'), parameter: 'empId' },
    {
      name: 'getUserInfo with a lone surrogate',
      // A lone surrogate has no UTF-8 form, so `encodeURIComponent` throws a URIError for it;
      // callers must get the argument error instead.
      call: () => client.getUserInfo('1\uD800'),
      parameter: 'empId',
    },
    {
      name: 'getUserRecord without empId',
      call: () => client.getUserRecord(undefined),
      parameter: 'empId',
    },
    { name: 'getUserRecord with ".."', call: () => client.getUserRecord('..'), parameter: 'empId' },
    { name: 'getUserRecord with "."', call: () => client.getUserRecord('.'), parameter: 'empId' },
    {
      name: 'postUserRecord without contentType',
      call: () => client.postUserRecord(undefined, 'application/json', body),
      parameter: 'contentType',
    },
    {
      name: 'postUserRecord without accept',
      call: () => client.postUserRecord('application/json', undefined, body),
      parameter: 'accept',
    },
    {
      name: 'postUserRecord with a line break in contentType',
      // CR LF ends a header line, so this value would otherwise carry a second header into the
      // request.
      call: () => client.postUserRecord('application/json\r\nX-Evil: 1', 'application/json', body),
      parameter: 'contentType',
    },
    {
      name: 'postUserRecord with a line break in accept',
      call: () => client.postUserRecord('application/json', 'a\nb', body),
      parameter: 'accept',
    },
    {
      name: 'postUserRecord without body',
      call: () => client.postUserRecord('application/json', 'application/json', undefined),
      parameter: 'body',
    },
    {
      name: 'postUserRecord with a reading that has no JSON form',
      // Plain `JSON.stringify` would turn NaN into null and so send a reading nobody took.
      call: () => client.postUserRecord('application/json', 'application/json', { tempValue: NaN }),
      parameter: 'body',
    },
  ])('$name fails with an argument error and sends nothing', async ({ call, parameter }) => {
    let outcome: Promise<unknown> | undefined;
    // A synchronous throw would bypass a caller's promise `catch`, so failures must arrive as
    // rejections.
    expect(() => {
      outcome = call();
    }).not.toThrow();
    const error = await failureOf(outcome ?? Promise.resolve());
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toBeInstanceOf(AppError);
    expect((error as ArgumentError).parameter).toBe(parameter);
    expect(server.received).toHaveLength(0);
  });
});

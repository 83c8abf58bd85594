/*
 * Checks that `serve` refuses incomplete or malformed single sign-on options. Each case runs the
 * command with its arguments, then compares the exit code and the error text with what the case
 * expects.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';

/**
 * Lacks the client secret, which makes it a case of its own. The order matters: `slice(0, 4)`
 * keeps the issuer and client ID with their values and drops the role.
 */
const complete = [
  '--oidc-issuer',
  'https://idp.example.org/realms/staff',
  '--oidc-client-id',
  'tovalin',
  '--oidc-role',
  'admin=it-admins',
];

/**
 * The port, the new database and `--create` are the same for every case, which leaves the single
 * sign-on options as the only difference.
 */
function serveWith(args: readonly string[], env: Record<string, string> = {}) {
  return runCli(
    ['serve', '--port', '0', '--db', join(tempDir(), 't.sqlite'), '--create', ...args],
    env,
  );
}

describe('the single sign-on options', () => {
  // Some cases have more than one thing wrong: the issuer with a query also lacks a client ID, yet
  // the message about its URL must appear. The bad roles follow a valid one, so a good
  // `--oidc-role` must not hide a bad one.
  it.each([
    {
      name: 'a plain http:// issuer beyond loopback',
      args: ['--oidc-issuer', 'http://idp.example.org', '--oidc-client-id', 'x'],
      says: '--oidc-issuer must be an https:// URL (plain http:// only on a loopback host) without query or fragment, not "http://idp.example.org"',
    },
    {
      name: 'an issuer with a query',
      args: ['--oidc-issuer', 'https://idp.example.org/?tenant=1'],
      says: '--oidc-issuer must be an https:// URL',
    },
    {
      name: 'an issuer that is no URL',
      args: ['--oidc-issuer', 'idp.example.org'],
      says: '--oidc-issuer must be an https:// URL',
    },
    {
      name: 'a client ID without an issuer',
      args: ['--oidc-client-id', 'tovalin'],
      says: '--oidc-client-id needs --oidc-issuer',
    },
    {
      name: 'a role without an issuer',
      args: ['--oidc-role', 'admin=it-admins'],
      says: '--oidc-role needs --oidc-issuer',
    },
    {
      name: 'an issuer without a client ID',
      args: ['--oidc-issuer', 'https://idp.example.org'],
      says: '--oidc-issuer needs --oidc-client-id',
    },
    {
      name: 'no client secret',
      args: complete,
      says: '--oidc-issuer needs --oidc-client-secret, better given as TOVALIN_OIDC_CLIENT_SECRET',
    },
    {
      name: 'no role',
      args: [...complete.slice(0, 4), '--oidc-client-secret', 's'],
      says: '--oidc-issuer needs at least one --oidc-role ROLE=VALUE',
    },
    {
      name: 'an unknown role',
      args: [...complete, '--oidc-client-secret', 's', '--oidc-role', 'owner=it-admins'],
      says: '--oidc-role must be ROLE=VALUE with ROLE viewer, manager or admin, not "owner=it-admins"',
    },
    {
      name: 'a role without a value',
      args: [...complete, '--oidc-client-secret', 's', '--oidc-role', 'admin='],
      says: '--oidc-role must be ROLE=VALUE',
    },
    {
      name: 'an unknown client authentication',
      args: [...complete, '--oidc-client-secret', 's', '--oidc-client-auth', 'jwt'],
      says: '--oidc-client-auth must be one of basic, post, not "jwt"',
    },
  ])('refuses $name in one line before listening', async ({ args, says }) => {
    const result = await serveWith(args);
    expect(result.code).toBe(2);
    // A substring match, so a case may give just the start of a longer message.
    expect(result.stderr).toContain(says);
    expect(result.stderr).not.toMatch(/listening/i);
  });
});

import { describe, expect, it } from 'vitest';
import { hideSecrets } from './secret-arguments.ts';

describe('hideSecrets', () => {
  it.each([
    { args: ['serve', '--webhook-secret', 'abc'], shown: ['serve', '--webhook-secret', '***'] },
    { args: ['serve', '--webhook-secret=abc'], shown: ['serve', '--webhook-secret=***'] },
    {
      args: ['--smtp-url', 'smtps://alerts:p4ss@relay.example.org:465'],
      shown: ['--smtp-url', 'smtps://alerts:***@relay.example.org:465'],
    },
    { args: ['--smtp-url=smtp://relay:25'], shown: ['--smtp-url=smtp://relay:25'] },
    {
      args: ['serve', '--oidc-client-secret', 's3cret', '--oidc-client-id=console'],
      shown: ['serve', '--oidc-client-secret', '***', '--oidc-client-id=console'],
    },
    { args: ['--oidc-client-secret=s3cret'], shown: ['--oidc-client-secret=***'] },
    { args: ['--port', '8080'], shown: ['--port', '8080'] },
  ])('shows $args as $shown', ({ args, shown }) => {
    expect(hideSecrets(args)).toEqual(shown);
  });
});

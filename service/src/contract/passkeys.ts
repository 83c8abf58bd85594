import Type from 'typebox';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';

/** Holds its fields as WebAuthn defines them; the WebAuthn library checks what they say. */
const Open = Type.Object({}, { additionalProperties: true });

const Base64Url = Type.String({ minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9_-]+$' });

/** What a browser answers to a credential request, as @simplewebauthn/browser sends it. */
const credentialFields = {
  id: Base64Url,
  rawId: Base64Url,
  type: Type.Literal('public-key'),
  response: Open,
  clientExtensionResults: Open,
};

export const RegistrationResponse = Type.Unsafe<RegistrationResponseJSON>(
  Type.Object(credentialFields, { additionalProperties: true }),
);
export const AuthenticationResponse = Type.Unsafe<AuthenticationResponseJSON>(
  Type.Object(credentialFields, { additionalProperties: true }),
);
export const CreationOptions = Type.Unsafe<PublicKeyCredentialCreationOptionsJSON>(Open);
export const RequestOptions = Type.Unsafe<PublicKeyCredentialRequestOptionsJSON>(Open);

/*
 * Answers WebAuthn registration and sign-in requests with key pairs held in memory, so tests need
 * neither a browser nor a device. Registering stores a credential, and authenticating later looks
 * it up by relying party, so a passkey has to be registered with the same instance first. Both
 * build the binary authenticator data and the client data by hand and return them as base64url
 * text, the form the server library reads.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoCBOR } from '@simplewebauthn/server/helpers';

/**
 * Bits of the one flags byte in the authenticator data, joined with OR: a registration sends 0x45,
 * a sign-in 0x05, because only a registration carries a credential.
 */
const userPresent = 0x01;
const userVerified = 0x04;
const attestedCredential = 0x40;

interface Credential {
  readonly id: Buffer;
  readonly rpId: string;
  readonly privateKey: KeyObject;
  /**
   * Stored as 0 and raised before each signature, so the first sign-in reports 1.
   */
  counter: number;
}

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string): Buffer => createHash('sha256').update(data).digest();

/**
 * Four bytes with the highest first, so 1 becomes 00 00 00 01.
 */
function counterBytes(counter: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(counter);
  return bytes;
}

function clientData(type: string, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

/**
 * An authenticator in the test process, as a browser and a security key would answer WebAuthn:
 * P-256 keys, "none" attestation, and a signature counter that goes up with each use.
 */
export class SoftAuthenticator {
  readonly #credentials: Credential[] = [];

  /** Makes a passkey for the options' relying party, as the browser on `origin` would. */
  register(
    options: PublicKeyCredentialCreationOptionsJSON,
    origin: string,
  ): RegistrationResponseJSON {
    // Without an id the host name of the origin stands in, without its port. Signing in uses the
    // same fallback, so the two still match.
    const rpId = options.rp.id ?? new URL(origin).hostname;
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    // The key goes into the attestation under integer labels, with the coordinates as raw bytes
    // decoded from the JWK.
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x ?? '', 'base64url')],
      [-3, Buffer.from(jwk.y ?? '', 'base64url')],
    ]);
    const id = randomBytes(16);
    const credentialIdLength = Buffer.alloc(2);
    credentialIdLength.writeUInt16BE(id.length);
    // The parts have no separators, so their order and sizes matter: 32 + 1 + 4 + 16 + 2 + 16
    // bytes come before the key, and the two length bytes tell where the id ends.
    const authenticatorData = Buffer.concat([
      sha256(rpId),
      Buffer.from([userPresent | userVerified | attestedCredential]),
      counterBytes(0),
      Buffer.alloc(16),
      credentialIdLength,
      id,
      isoCBOR.encode(cose),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authenticatorData],
      ]),
    );
    this.#credentials.push({ id, rpId, privateKey, counter: 0 });
    return {
      id: b64url(id),
      rawId: b64url(id),
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientData('webauthn.create', options.challenge, origin)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    };
  }

  /** Signs the options' challenge with a passkey of its relying party that the options allow. */
  authenticate(
    options: PublicKeyCredentialRequestOptionsJSON,
    origin: string,
  ): AuthenticationResponseJSON {
    const rpId = options.rpId ?? new URL(origin).hostname;
    // An empty or absent list allows any passkey of the relying party, and the one registered
    // first is taken.
    const allowed = new Set((options.allowCredentials ?? []).map((credential) => credential.id));
    const credential = this.#credentials.find(
      (candidate) =>
        candidate.rpId === rpId && (allowed.size === 0 || allowed.has(b64url(candidate.id))),
    );
    if (credential === undefined) throw new Error(`no passkey for ${rpId}`);
    credential.counter += 1;
    const authenticatorData = Buffer.concat([
      sha256(rpId),
      Buffer.from([userPresent | userVerified]),
      counterBytes(credential.counter),
    ]);
    // Built once, because the signature covers the hash of these exact bytes and the same bytes
    // must be sent.
    const data = clientData('webauthn.get', options.challenge, origin);
    const signature = sign(
      'sha256',
      Buffer.concat([authenticatorData, sha256(data)]),
      credential.privateKey,
    );
    return {
      id: b64url(credential.id),
      rawId: b64url(credential.id),
      type: 'public-key',
      response: {
        clientDataJSON: b64url(data),
        authenticatorData: b64url(authenticatorData),
        signature: b64url(signature),
      },
      clientExtensionResults: {},
    };
  }
}

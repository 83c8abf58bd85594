/**
 * Why one attempt to deliver a notification failed. `kind` is the plain reason the outbox keeps
 * and listings show; the message, which may name addresses and ports, goes to the log only.
 */
export class DeliveryError extends Error {
  readonly kind: string;

  constructor(kind: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DeliveryError';
    this.kind = kind;
  }
}

/** The receiver answered, but refused: an HTTP status outside 2xx, or an SMTP error reply. */
export class ReceiverRefusedError extends DeliveryError {
  /** The HTTP status or the SMTP reply code. */
  readonly status: number;

  constructor(status: number, kind: string, message: string) {
    super(kind, message);
    this.name = 'ReceiverRefusedError';
    this.status = status;
  }
}

/** The attempt took longer than its time limit and was given up. */
export class AttemptTimeoutError extends DeliveryError {
  constructor(timeoutMs: number, options?: ErrorOptions) {
    super('timed out', `no answer within ${timeoutMs} ms`, options);
    this.name = 'AttemptTimeoutError';
  }
}

/** The receiver could not be reached or the exchange broke off. */
export class ReceiverUnreachableError extends DeliveryError {
  constructor(kind: string, reason: string, options?: ErrorOptions) {
    super(kind, reason, options);
    this.name = 'ReceiverUnreachableError';
  }
}

/** The webhook's host is, or resolves to, an address on a private network or this machine. */
export class PrivateAddressError extends DeliveryError {
  constructor(host: string) {
    super(
      'address not allowed (private network)',
      `${host} is or resolves to a loopback, link-local, private or unique-local address`,
    );
    this.name = 'PrivateAddressError';
  }
}

/** The receiver is no longer in the settings: the delivery is cancelled, not tried again. */
export class ReceiverRemovedError extends DeliveryError {
  constructor() {
    super('receiver no longer configured', 'the receiver was removed from the alert settings');
    this.name = 'ReceiverRemovedError';
  }
}

/** Why one attempt to deliver a notification failed; its message is what the outbox records. */
export class DeliveryError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DeliveryError';
  }
}

/** The receiver answered, but refused: an HTTP status outside 2xx, or an SMTP error reply. */
export class ReceiverRefusedError extends DeliveryError {
  /** The HTTP status or the SMTP reply code. */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ReceiverRefusedError';
    this.status = status;
  }
}

/** The attempt took longer than its time limit and was given up. */
export class AttemptTimeoutError extends DeliveryError {
  constructor(timeoutMs: number, options?: ErrorOptions) {
    super(`no answer within ${timeoutMs} ms`, options);
    this.name = 'AttemptTimeoutError';
  }
}

/** The receiver could not be reached or the exchange broke off. */
export class ReceiverUnreachableError extends DeliveryError {
  constructor(reason: string, options?: ErrorOptions) {
    super(reason, options);
    this.name = 'ReceiverUnreachableError';
  }
}

/** The service no longer has the channel configured that the delivery was queued for. */
export class ChannelNotConfiguredError extends DeliveryError {
  constructor(channel: string) {
    super(`the ${channel} channel is not configured`);
    this.name = 'ChannelNotConfiguredError';
  }
}

import type { Static, TObject, TProperties } from 'typebox';
import type { SettingsField } from './settings-field.ts';

/** What the settings may name, as the service was started. */
export interface AlertSettingsPolicy {
  /** `serve --allow-private-webhooks`: webhooks may go to this machine and private networks. */
  readonly allowPrivateWebhooks: boolean;
}

/** What a channel's senders may need besides their own settings. */
export interface SenderContext {
  readonly now: () => Date;
  readonly timeZone: string;
  /** The time limit of one attempt. */
  readonly attemptTimeoutMs: number;
  readonly allowPrivateWebhooks: boolean;
}

/** Sends a channel's deliveries while its settings are in force. */
export interface ChannelSender {
  /** Sends `payload` (the event's JSON) to `target`; settles early when `signal` aborts. */
  send(target: string, payload: string, signal: AbortSignal): Promise<void>;
  close(): void;
}

/**
 * What the console's Settings page shows of a channel and how a change sent from it is taken:
 * secrets never go out, and one left empty stays as it was saved, only for the same receiver.
 */
export interface ChannelPage<Values, View extends TProperties, Change extends TProperties> {
  readonly view: TObject<View>;
  readonly change: TObject<Change>;
  shown(values: Values): Static<TObject<View>>;
  /** The values to save; refuses with an `AlertSettingsError` a change that would move a secret. */
  taken(change: Static<TObject<Change>>, current: Values): Values;
  /** The settings a change touched, by name only: never a value. */
  changed(before: Values, after: Values): string[];
}

/** A settings field for each key of `Values`. */
type FieldsOf<Values> = { readonly [Key in keyof Values]-?: SettingsField };

/**
 * One way of alerting. `Values` are its settings as given and saved, a key for each field;
 * `Config` the same settings checked and ready to send with.
 */
export interface Channel<
  Name extends string,
  Values,
  Config,
  View extends TProperties,
  Change extends TProperties,
  Fields extends FieldsOf<Values> = FieldsOf<Values>,
> {
  /** The name the outbox and the listings keep for its deliveries. */
  readonly name: Name;
  readonly fields: Fields;
  /** The field that puts the channel to use, named where a setting needs some channel. */
  readonly enabledBy: SettingsField;
  /** The receivers the values name, checked or not. */
  receivers(values: Values): readonly string[];
  /** Undefined when the values leave the channel unused; refuses what is half-configured. */
  check(values: Values, policy: AlertSettingsPolicy): Config | undefined;
  /** The values of checked settings, in one form however they were written. */
  valuesOf(config: Config | undefined): Values;
  /** Every receiver of each event. */
  targets(config: Config): readonly string[];
  /** A receiver as logs and listings show it, without what its address may hide. */
  describe(target: string): string;
  sender(config: Config, context: SenderContext): ChannelSender;
  readonly page: ChannelPage<Values, View, Change>;
}

/** Any channel, as the registry's code that treats them alike sees it. */
export type AnyChannel = Channel<
  string,
  Readonly<Record<string, unknown>>,
  unknown,
  TProperties,
  TProperties
>;

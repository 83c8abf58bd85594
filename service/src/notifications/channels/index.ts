import type { Static, TObject } from 'typebox';
import type { DeliveryChannel, NewDelivery } from '../../store/notifications.ts';
import type { NotificationEvent } from '../events.ts';
import type { AnyChannel } from './channel.ts';
import { emailChannel } from './email.ts';
import { webhookChannel } from './webhook.ts';

/** Every way of alerting; each is declared whole in its own module. */
const channels = [webhookChannel, emailChannel] as const;

type Registered = (typeof channels)[number];
type ConfigOf<C> = C extends { targets(config: infer Config): unknown } ? Config : never;
type ValuesOf<C> = C extends { valuesOf(config: never): infer Values } ? Values : never;
type Intersection<U> = (U extends unknown ? (value: U) => void : never) extends (
  value: infer I,
) => void
  ? I
  : never;

type LabelsOf<C> = C extends { fields: infer Fields }
  ? { readonly [Key in keyof Fields]: Fields[Key] extends { label: infer Label } ? Label : never }
  : never;

/** Each channel setting's label on the Settings page, by its key. */
export type ChannelLabels = Intersection<LabelsOf<Registered>>;

/** Where notifications go; a channel left undefined is not used. */
export type Channels = { readonly [C in Registered as C['name']]?: ConfigOf<C> };

/** The settings of every channel, as given and saved, side by side. */
export type ChannelValues = Intersection<ValuesOf<Registered>>;

/** The registry as code that treats every channel alike sees it. */
export const registered: readonly AnyChannel[] = channels;

/** A channel's settings in `configured`, undefined when it is not used. */
export function configOf(configured: Channels, channel: AnyChannel): unknown {
  return (configured as Readonly<Record<string, unknown>>)[channel.name];
}

export function channelNamed(name: DeliveryChannel): AnyChannel | undefined {
  return registered.find((channel) => channel.name === name);
}

/** One delivery of `event` to `target` by `channel`, left to this instance until `leaseUntil`. */
export function deliveryOf(
  event: NotificationEvent,
  channel: DeliveryChannel,
  target: string,
  leaseUntil: string,
): NewDelivery {
  return {
    eventId: event.id,
    eventType: event.type,
    channel,
    target,
    payload: JSON.stringify(event),
    createdAt: event.createdAt,
    leaseUntil,
  };
}

/**
 * One delivery of `event` to every receiver of every channel, left to this instance until
 * `leaseUntil`.
 */
export function deliveriesFor(
  event: NotificationEvent,
  configured: Channels,
  leaseUntil: string,
): NewDelivery[] {
  return registered.flatMap((channel) => {
    const config = configOf(configured, channel);
    if (config === undefined) return [];
    return channel
      .targets(config)
      .map((target) => deliveryOf(event, channel.name, target, leaseUntil));
  });
}

/** The receiver as logs and listings show it, by the rule of its channel. */
export function describeTarget(channel: DeliveryChannel, target: string): string {
  return channelNamed(channel)?.describe(target) ?? '(no such channel)';
}

type PageOf<C> = C extends { page: infer Page } ? Page : never;
type ViewOf<C> = PageOf<C> extends { view: { properties: infer View } } ? View : never;
type ChangeOf<C> = PageOf<C> extends { change: { properties: infer Change } } ? Change : never;

type ViewProperties = Intersection<ViewOf<Registered>>;
type ChangeProperties = Intersection<ChangeOf<Registered>>;

/** The schema of what the Settings page shows of every channel, side by side. */
export const channelViewProperties = Object.assign(
  {},
  ...channels.map((channel) => channel.page.view.properties),
) as ViewProperties;

/** The schema of what the Settings page sends for every channel, side by side. */
export const channelChangeProperties = Object.assign(
  {},
  ...channels.map((channel) => channel.page.change.properties),
) as ChangeProperties;

/** What the Settings page shows of every channel: never a secret, only whether one is set. */
export function channelsShown(values: ChannelValues): Static<TObject<ViewProperties>> {
  return Object.assign({}, ...registered.map((channel) => channel.page.shown(values))) as Static<
    TObject<ViewProperties>
  >;
}

/** The channels' values to save from what the page sent, keeping saved secrets where allowed. */
export function channelsTaken(
  sent: Static<TObject<ChangeProperties>>,
  current: ChannelValues,
): ChannelValues {
  return Object.assign(
    {},
    ...registered.map((channel) => channel.page.taken(sent, current)),
  ) as ChannelValues;
}

/** The channels' settings a change touched, by name. */
export function channelsChanged(before: ChannelValues, after: ChannelValues): string[] {
  return registered.flatMap((channel) => channel.page.changed(before, after));
}

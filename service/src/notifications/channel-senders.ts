import type { ChannelSender, SenderContext } from './channels/channel.ts';
import { channelNamed, configOf, registered } from './channels/index.ts';
import type { Channels } from './channels/index.ts';
import { ReceiverRemovedError } from './errors.ts';
import { goesToItsOwnReceiver } from './events.ts';
import type { DeliverySender } from './worker.ts';

/**
 * A sender for each channel the settings in force use. Each attempt asks those settings whether
 * its receiver is still one of theirs, so nothing goes to a receiver taken out meanwhile.
 */
export class ChannelSenders {
  readonly #context: SenderContext;
  #channels: Channels = {};
  #senders = new Map<string, ChannelSender>();

  constructor(context: SenderContext) {
    this.#context = context;
  }

  /** Sends with `channels` from the next attempt on, and lets go of the senders before. */
  open(channels: Channels): void {
    this.close();
    this.#channels = channels;
    this.#senders = new Map(
      registered.flatMap((channel) => {
        const config = configOf(channels, channel);
        return config === undefined ? [] : [[channel.name, channel.sender(config, this.#context)]];
      }),
    );
  }

  readonly send: DeliverySender = async (delivery, signal) => {
    const channel = channelNamed(delivery.channel);
    const config = channel && configOf(this.#channels, channel);
    const sender = this.#senders.get(delivery.channel);
    if (
      channel === undefined ||
      config === undefined ||
      sender === undefined ||
      !(
        goesToItsOwnReceiver(delivery.eventType) ||
        channel.targets(config).includes(delivery.target)
      )
    ) {
      throw new ReceiverRemovedError();
    }
    await sender.send(delivery.target, delivery.payload, signal);
  };

  close(): void {
    for (const sender of this.#senders.values()) sender.close();
    this.#senders.clear();
  }
}

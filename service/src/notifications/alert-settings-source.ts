import type { FastifyBaseLogger } from 'fastify';
import type { NotificationStore } from '../store/notifications.ts';
import {
  alertSettingsFromJson,
  alertSettingsInputOf,
  alertSettingsJson,
  checkAlertSettings,
} from './alert-settings.ts';
import type { AlertSettings, AlertSettingsInput } from './alert-settings.ts';
import type { AlertSettingsPolicy } from './channels/channel.ts';

/** The settings in use, and where they come from. */
export interface CurrentAlertSettings {
  readonly input: AlertSettingsInput;
  /** `console` once an administrator has saved settings; until then the command line's. */
  readonly source: 'console' | 'command line';
  readonly changedAt: string | undefined;
}

/** No channel, no digest, no reminders, no flag for a Yes: what the command line gives without alert options. */
export const noAlertSettings: AlertSettingsInput = alertSettingsInputOf({
  flagTestYes: false,
  channels: {},
  digest: undefined,
  reminder: undefined,
});

export interface AlertSettingsSourceOptions {
  readonly store: NotificationStore;
  /** What the command line and the environment gave, used until settings are saved. */
  readonly startup: AlertSettingsInput;
  /** Puts settings to use; called when other settings come into force. */
  readonly apply: (settings: AlertSettings) => Promise<void>;
  readonly policy: AlertSettingsPolicy;
}

/** The settings in one form whatever way they were written, such as mon-fri or mon,tue,…,fri. */
function normalised(input: AlertSettingsInput, policy: AlertSettingsPolicy): string {
  return alertSettingsJson(alertSettingsInputOf(checkAlertSettings(input, policy)));
}

/** How often an instance looks for settings saved on another. */
const pollMs = 5_000;

/**
 * The alert settings shared by every instance on the database: the ones saved last in the
 * console, or else the command line's of the first instance that had any, which it wrote to the
 * database. Each instance takes them up within seconds, so all of them alert alike.
 */
export class AlertSettingsSource {
  readonly #options: AlertSettingsSourceOptions;
  #current: CurrentAlertSettings;
  #timer: NodeJS.Timeout | undefined;
  /** The saved settings in use, as saved; undefined while the command line's are. */
  #saved: string | undefined;

  constructor(options: AlertSettingsSourceOptions) {
    this.#options = options;
    this.#current = { input: options.startup, source: 'command line', changedAt: undefined };
  }

  current(): CurrentAlertSettings {
    return this.#current;
  }

  /** Takes up settings saved since the last look; saved ones that cannot be used are refused. */
  async refresh(): Promise<void> {
    const stored = await this.#options.store.findSettings();
    if (stored === undefined || stored.settings === this.#saved) return;
    const input = alertSettingsFromJson(stored.settings);
    await this.#options.apply(checkAlertSettings(input, this.#options.policy));
    this.#saved = stored.settings;
    this.#current = { input, source: stored.source, changedAt: stored.changedAt };
  }

  /**
   * Writes the command line's settings to the database unless settings are there already, then
   * takes up what is there. True when the command line gave settings that differ from those in
   * force: this instance then runs the database's, like every other.
   */
  async adopt(at: Date): Promise<boolean> {
    const { startup, store, policy } = this.#options;
    const given = normalised(startup, policy) !== normalised(noAlertSettings, policy);
    if (given) {
      const seeded = {
        settings: alertSettingsJson(startup),
        changedAt: at.toISOString(),
        source: 'command line' as const,
      };
      if (await store.seedSettings(seeded)) {
        // Already in use here, as the command line gave them.
        this.#saved = seeded.settings;
        this.#current = { input: startup, source: seeded.source, changedAt: seeded.changedAt };
        return false;
      }
    }
    await this.refresh();
    return given && normalised(this.#current.input, policy) !== normalised(startup, policy);
  }

  /** Checks the settings, saves them for every instance and puts them to use here at once. */
  save(input: AlertSettingsInput, at: Date): Promise<void> {
    return this.#write(input, at, 'console');
  }

  /**
   * Saves this instance's command-line settings for every instance, as if it had been the first
   * to start, and puts them to use here at once.
   */
  useCommandLine(at: Date): Promise<void> {
    return this.#write(this.#options.startup, at, 'command line');
  }

  async #write(
    input: AlertSettingsInput,
    at: Date,
    source: CurrentAlertSettings['source'],
  ): Promise<void> {
    checkAlertSettings(input, this.#options.policy);
    await this.#options.store.saveSettings({
      settings: alertSettingsJson(input),
      changedAt: at.toISOString(),
      source,
    });
    await this.refresh();
  }

  /** Looks for settings saved on other instances every few seconds. */
  start(log: FastifyBaseLogger): void {
    this.#timer = setInterval(() => {
      this.refresh().catch((error: unknown) =>
        // The message names the setting, never its value.
        log.error(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'alert settings not taken up',
        ),
      );
    }, pollMs);
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

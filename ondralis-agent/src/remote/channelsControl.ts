// The one control of this machine's messaging-channel settings, whoever asks: the desktop page
// through the main process, or a phone through the Local Harbor's relay path. The settings live
// under `channels` in the agent's `config.json`, which other parts of the agent also keep keys in:
// every change takes the file's lock (shared with writers in other processes), reads the file,
// replaces only its own platform's entry and writes it back whole, owner-only (configFile.ts). A
// file that cannot be parsed, or a link at its path, is never written; the change is refused with
// a sentence instead, as is one that waited too long for another writer. Answers name the secrets
// that are set, never their values.
import { ConfigRefused, readConfig, withConfigLock, writeConfig } from "../channels/configFile.ts";
import {
  checkDraft,
  isComplete,
  isPlatform,
  PLATFORM_RULES,
  PLATFORMS,
  type Platform,
  readStored,
} from "../channels/platforms.ts";
import { configPath } from "../config/paths.ts";
import { errorMessage } from "../engine/files.ts";

type MaybePromise<T> = T | Promise<T>;

/** One platform's channel state as a page shows it (a type, so that it reads as a plain record). */
export type RemoteChannel = {
  platform: Platform;
  configured: boolean;
  running: boolean;
  enabled: boolean;
  allowedUsers: string[];
  /** The secrets the platform needs, by name. */
  secretNames: string[];
  /** The secrets that are stored, by name only. */
  secretsSet: string[];
  /** The platform's plain settings and their stored values. */
  fields: Record<string, string>;
};

/** One platform's settings as a caller sends them: `platform`, `enabled`, `allowedUsers`, and the
 * platform's secrets and fields by name (a secret left out keeps the stored one). */
export type ChannelDraft = { platform: string } & Record<string, unknown>;

export interface ChannelsResult {
  ok: boolean;
  message?: string;
}

export interface ChannelsControlOptions {
  /** The platforms the channels runtime answers on now; asked on each `list`. */
  runningPlatforms: () => MaybePromise<string[]>;
  env?: NodeJS.ProcessEnv;
}

function channelsOf(config: Record<string, unknown>): Record<string, unknown> {
  const channels = config.channels;
  return typeof channels === "object" && channels !== null && !Array.isArray(channels)
    ? (channels as Record<string, unknown>)
    : {};
}

function row(platform: Platform, stored: unknown, running: Set<string>): RemoteChannel {
  const settings = readStored(stored);
  const rules = PLATFORM_RULES[platform];
  const configured = settings !== null && isComplete(platform, settings);
  return {
    platform,
    configured,
    running: configured && running.has(platform),
    enabled: settings?.enabled ?? false,
    allowedUsers: settings?.allowedUsers ?? [],
    secretNames: [...rules.secrets],
    secretsSet: rules.secrets.filter((name) => (settings?.secrets[name] ?? "") !== ""),
    fields: Object.fromEntries(rules.fields.map((name) => [name, settings?.fields[name] ?? ""])),
  };
}

export function makeChannelsControl(options: ChannelsControlOptions) {
  const path = () => configPath(options.env ?? process.env);
  // Changes made through this control queue up here; across controls and processes, the file's
  // lock keeps each read and its write together.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  const change = (work: (channels: Record<string, unknown>) => ChannelsResult | null) =>
    serial(async (): Promise<ChannelsResult> => {
      try {
        return await withConfigLock(path(), async () => {
          const config = await readConfig(path());
          const channels = { ...channelsOf(config) };
          const refused = work(channels);
          if (refused) return refused;
          await writeConfig(path(), { ...config, channels });
          return { ok: true };
        });
      } catch (err) {
        return {
          ok: false,
          message:
            err instanceof ConfigRefused
              ? err.message
              : `The settings were not saved (${errorMessage(err)}).`,
        };
      }
    });

  return {
    /** All four platforms, configured or not. */
    async list(): Promise<RemoteChannel[]> {
      const [config, running] = await Promise.all([
        readConfig(path()),
        Promise.resolve(options.runningPlatforms()).catch(() => [] as string[]),
      ]);
      const channels = channelsOf(config);
      const live = new Set(Array.isArray(running) ? running : []);
      return PLATFORMS.map((platform) => row(platform, channels[platform], live));
    },

    /** Stores one platform's settings, merged over what is stored, once they pass its rules. */
    save(draft: unknown): Promise<ChannelsResult> {
      if (typeof draft !== "object" || draft === null || Array.isArray(draft)) {
        return Promise.resolve({ ok: false, message: "The settings are not a record." });
      }
      const platform = (draft as Record<string, unknown>).platform;
      if (!isPlatform(platform)) return Promise.resolve({ ok: false, message: "Unknown platform." });
      return change((channels) => {
        const verdict = checkDraft(
          platform,
          draft as Record<string, unknown>,
          readStored(channels[platform]),
        );
        if (!verdict.ok) return { ok: false, message: verdict.message };
        channels[platform] = verdict.stored;
        return null;
      });
    },

    /** Drops one platform's settings; `ok` false when it had none. */
    remove(platform: unknown): Promise<ChannelsResult> {
      if (!isPlatform(platform)) return Promise.resolve({ ok: false, message: "Unknown platform." });
      return change((channels) => {
        if (!(platform in channels)) return { ok: false, message: "That platform has no settings." };
        delete channels[platform];
        return null;
      });
    },
  };
}

export type ChannelsControl = ReturnType<typeof makeChannelsControl>;

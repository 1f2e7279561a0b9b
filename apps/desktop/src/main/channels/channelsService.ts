// The page's door to this machine's messaging-channel settings: a thin pass-through to the agent
// package's channels control, the same control the Local Harbor's relay path drives, so there is
// one set of rules however the settings are reached. It validates nothing itself (the control is
// the validator and refuses what it cannot store) and never touches `config.json` directly. The
// control is made once, on the first request; a load that failed fails every later request with
// the same message, for the rest of the run. Loading it loads no engine: the two agent modules
// it uses touch only files and paths.
import { loadOnce } from "../../shared/loadOnce.ts";
import type { ChannelsControlModule, ChannelsStatusModule } from "../agent/agentModules.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";

export interface ChannelsServiceDeps {
  /** Loads the agent package's channels control module. */
  loadControlModule: () => Promise<ChannelsControlModule>;
  /** Loads the agent package's reader of the channels runtime's heartbeat. */
  loadStatusModule: () => Promise<ChannelsStatusModule>;
}

export function createChannelsService(deps: ChannelsServiceDeps) {
  const loaded = loadOnce(() =>
    Promise.all([deps.loadControlModule(), deps.loadStatusModule()]).then(([mod, status]) =>
      mod.makeChannelsControl({ runningPlatforms: () => status.readRunningPlatforms() }),
    ),
  );
  return {
    list: async () => (await loaded()).list(),
    save: async (draft: unknown) => (await loaded()).save(draft as never),
    remove: async (platform: unknown) => (await loaded()).remove(platform as never),
  };
}

/** The `channels` bridge group over one service for the run. */
export function createChannelsFeature(deps: ChannelsServiceDeps) {
  const service = createChannelsService(deps);
  const handlers: OndralisHandlerRecord = {
    channels: {
      list: () => service.list(),
      save: (_caller, draft) => service.save(draft),
      remove: (_caller, platform) => service.remove(platform),
    },
  };
  return { handlers, service };
}

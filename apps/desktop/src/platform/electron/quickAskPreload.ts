// Bridge script of the Quick Ask bar: installs `quickAsk`, the bar's whole surface, and nothing
// of the main windows' bridge.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { QUICK_ASK_BRIDGE } from "../../shared/bridgeMembers.ts";
import { exposeBridge } from "./pageIpc.ts";

exposeBridge("quickAsk", QUICK_ASK_BRIDGE, {
  ipcRenderer,
  contextBridge,
  webUtils,
  platform: process.platform,
});

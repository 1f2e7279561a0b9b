// Bridge script of the main windows: installs `ondralis` before the page's own scripts run.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import { exposeBridge } from "./pageIpc.ts";

exposeBridge("ondralis", ONDRALIS_BRIDGE, {
  ipcRenderer,
  contextBridge,
  webUtils,
  platform: process.platform,
});

// What the desktop shell writes into the profile folder itself. The shell's Chromium keeps the
// page's storage, its caches and its locks directly in the profile (the browser adapter keeps them
// in `browser-profile` instead), so a profile on the default path holds these beside the
// application's own files. The uninstall sweep counts them as the application's, and nothing else:
// a project that happens to bear the application's name still holds what neither ever writes.

/** The entries the shell's Chromium makes directly in the profile folder. */
export const SHELL_PROFILE_ENTRIES: readonly string[] = [
  // the page's storage
  "Local Storage",
  "Session Storage",
  "IndexedDB",
  "databases",
  "blob_storage",
  "File System",
  "Service Worker",
  "WebStorage",
  "QuotaManager",
  "Shared Dictionary",
  "SharedStorage",
  "Partitions",
  // the network state
  "Network",
  "Cookies",
  "Network Persistent State",
  "TransportSecurity",
  "Trust Tokens",
  "Reporting and NEL",
  // caches
  "Cache",
  "Code Cache",
  "GPUCache",
  "ShaderCache",
  "GrShaderCache",
  "GraphiteDawnCache",
  "DawnCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "VideoDecodeStats",
  "WebrtcVideoStats",
  "shared_proto_db",
  "Dictionaries",
  // the browser's own settings, crash reports and locks
  "Local State",
  "Preferences",
  "Crashpad",
  "Platform Notifications",
  "MediaDeviceSalts",
  "PrivateAggregation",
  "DIPS",
  "first_party_sets.db",
  "DevToolsActivePort",
  "SingletonLock",
  "SingletonCookie",
  "SingletonSocket",
  "lockfile",
];

/** What a database among those entries keeps beside it while it is open: `Cookies-journal`. */
export const DATABASE_SIDECARS: readonly string[] = ["-journal", "-wal", "-shm"];

// A stand-in for the harbor launcher, run as `node harborStandIn.mjs run`, that misbehaves on
// purpose as HARBOR_STAND_IN says: "exit:<code>" exits at once; "hang" stays up and never
// answers; "answer-then-exit:<ms>" runs a real harbor and exits with code 1 after <ms>.
const [mode, arg] = (process.env.HARBOR_STAND_IN ?? "exit:1").split(":");
if (mode === "exit") process.exit(Number(arg));
if (mode === "hang") setInterval(() => {}, 60_000);
if (mode === "answer-then-exit") {
  const { register } = await import("tsx/esm/api");
  register();
  const { startHarbor } = await import("../../../../ondralis-agent/src/harbor/harbor.ts");
  await startHarbor({ log: () => {} });
  setTimeout(() => process.exit(1), Number(arg));
}

// Module hooks that answer the desktop shell's module with the recording stand-in beside them.
export async function resolve(specifier, context, next) {
  if (specifier === "electron")
    return { url: new URL("./electron.ts", import.meta.url).href, shortCircuit: true };
  return next(specifier, context);
}

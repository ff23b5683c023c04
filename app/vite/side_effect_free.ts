import type { Plugin } from "vite";

/**
 * Marks packages as free of side effects where their package.json does not say so, so that an
 * import nobody uses is dropped. Emotion imports hoist-non-react-statics (with the react-is it
 * brings, about 1 KB gzipped) for `withTheme` alone, which we never call.
 */
export function sideEffectFree(packages: readonly string[]): Plugin {
  return {
    name: "velmora-side-effect-free",
    enforce: "pre",
    apply: "build",
    async resolveId(source, importer, options) {
      if (!packages.includes(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && { ...resolved, moduleSideEffects: false };
    },
  };
}

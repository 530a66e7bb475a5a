/** Bundled binary assets (model weights): Metro hands back the asset's module reference. */
declare module '*.bin' {
  const asset: number;
  export default asset;
}
